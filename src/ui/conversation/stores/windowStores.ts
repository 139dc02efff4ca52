import type { AppBridge } from '../../../shared/index.js';
import { syncI18nFromConfig } from '../../shared/index.js';
import { watchConnection } from '../../bridge/index.js';
import { createChatStore } from './chatStore.js';
import { createConfigStore } from './configStore.js';
import { createConnectionStore } from './connectionStore.js';
import { createConversationStore, type LastOpened } from './conversationStore.js';
import { createDraftStore, type DraftKeeper } from './draftStore.js';
import { animationFrame } from './frameBatch.js';
import { idbDraftKeeper } from './idbDraftKeeper.js';
import { createJumpStore } from './jumpStore.js';
import { createLinkStore } from './linkStore.js';
import { createMcpStore } from './mcpStore.js';
import { createSidebarStore } from './sidebarStore.js';
import { createToastStore } from './toastStore.js';

/**
 * Everything a window's screens share: the bridge to the core and the stores built over it. One
 * object per page, handed to the screens by `StoresProvider` and to plain functions as an argument,
 * so a test builds its own over a stand-in bridge.
 */
export interface WindowStores {
  readonly bridge: AppBridge;
  readonly chat: ReturnType<typeof createChatStore>;
  readonly conversations: ReturnType<typeof createConversationStore>;
  readonly drafts: ReturnType<typeof createDraftStore>;
  readonly config: ReturnType<typeof createConfigStore>;
  readonly mcp: ReturnType<typeof createMcpStore>;
  readonly toasts: ReturnType<typeof createToastStore>;
  readonly connection: ReturnType<typeof createConnectionStore>;
  readonly sidebar: ReturnType<typeof createSidebarStore>;
  readonly links: ReturnType<typeof createLinkStore>;
  readonly jump: ReturnType<typeof createJumpStore>;
}

export interface WindowStoreOptions {
  /** Where drafts outlive the page (default: the page's IndexedDB). */
  draftKeeper?: DraftKeeper;
  /** Where the last opened conversation is remembered (default: the page's local storage). */
  lastOpened?: LastOpened;
}

const LAST_OPENED_KEY = 'last-conversation';

const storedLastOpened: LastOpened = {
  get: () => {
    try {
      return localStorage.getItem(LAST_OPENED_KEY);
    } catch {
      return null;
    }
  },
  set: (id) => {
    try {
      if (id) localStorage.setItem(LAST_OPENED_KEY, id);
      else localStorage.removeItem(LAST_OPENED_KEY);
    } catch {
      // Storage may be unavailable; the choice is then not remembered.
    }
  },
};

/** Builds a window's stores over `bridge`; nothing is asked of the core until they are used. */
export function createWindowStores(bridge: AppBridge, options: WindowStoreOptions = {}): WindowStores {
  const toasts = createToastStore();
  const conversations = createConversationStore(
    () => bridge.conversations,
    options.lastOpened ?? storedLastOpened,
  );
  const chat = createChatStore({
    chat: () => bridge.chat,
    conversations: () => bridge.conversations,
    showError: (message) => toasts.getState().push(message, 'error'),
    showNotice: (text) => toasts.getState().push(text, 'info'),
    reloadConversations: () => conversations.getState().refreshConversations(),
    requestFrame: animationFrame,
  });
  return {
    bridge,
    chat,
    conversations,
    toasts,
    drafts: createDraftStore(options.draftKeeper ?? idbDraftKeeper()),
    config: createConfigStore({ store: () => bridge.store, syncLocale: syncI18nFromConfig }),
    mcp: createMcpStore(() => bridge),
    connection: createConnectionStore(),
    sidebar: createSidebarStore(),
    links: createLinkStore(),
    jump: createJumpStore(),
  };
}

/**
 * Feeds the core's live events into the stores and follows the installed bridge's connection; call
 * once per page. When a lost connection comes back, everything the page holds is
 * loaded again: the core may have restarted, or changed things (a phone's turn) while the page
 * could not hear it.
 */
export function connectStores(stores: WindowStores): void {
  const { bridge } = stores;
  stores.chat.getState().connect();
  void stores.drafts.getState().restore();
  bridge.events.on('conversations:changed', (changes) =>
    stores.conversations.getState().receiveChanges(changes),
  );
  bridge.events.on('config:changed', (config) => stores.config.setState({ config, loaded: true }));
  stores.mcp.getState().connect();
  let wasLost = false;
  watchConnection((state) => {
    stores.connection.getState().set(state);
    if (state === 'lost' || state === 'expired') wasLost = true;
    if (state !== 'open' || !wasLost) return;
    wasLost = false;
    void resyncStores(stores);
  });
}

async function resyncStores(stores: WindowStores): Promise<void> {
  const ignore = () => undefined;
  await Promise.all([
    stores.config.getState().loadConfig().catch(ignore),
    stores.conversations.getState().loadConversations().catch(ignore),
    stores.mcp.getState().load().catch(ignore),
    stores.chat.getState().resync(stores.conversations.getState().currentConversationId).catch(ignore),
  ]);
}
