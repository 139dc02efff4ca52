import { createContext, use, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { AppBridge } from '../../../shared/index.js';
import type { ChatState } from './chatStore.js';
import type { ConfigState } from './configStore.js';
import type { ConnectionStoreState } from './connectionStore.js';
import type { ConversationState } from './conversationStore.js';
import type { DraftState } from './draftStore.js';
import type { JumpState } from './jumpStore.js';
import type { McpState } from './mcpStore.js';
import type { SidebarState } from './sidebarStore.js';
import type { ToastState } from './toastStore.js';
import type { WindowStores } from './windowStores.js';

const StoresContext = createContext<WindowStores | null>(null);

/** Hands `stores` to every screen below it. */
export function StoresProvider({ stores, children }: { stores: WindowStores; children: ReactNode }) {
  return <StoresContext value={stores}>{children}</StoresContext>;
}

/** The window's stores, for handlers and for plain functions that take them. */
export function useStores(): WindowStores {
  const stores = use(StoresContext);
  if (!stores) throw new Error('no StoresProvider above this component');
  return stores;
}

/** The bridge to the core the stores were built over. */
export function useBridge(): AppBridge {
  return useStores().bridge;
}

/** The operating system the bridge reports; "win32" when it reports none. */
export function usePlatform(): string {
  const { platform } = useBridge() as Partial<AppBridge>;
  return typeof platform === 'string' && platform ? platform : 'win32';
}

// One hook per store: the part of its state `selector` picks, read again whenever that part changes.

export function useChatStore<T>(selector: (state: ChatState) => T): T {
  return useStore(useStores().chat, selector);
}

export function useConversationStore<T>(selector: (state: ConversationState) => T): T {
  return useStore(useStores().conversations, selector);
}

export function useDraftStore<T>(selector: (state: DraftState) => T): T {
  return useStore(useStores().drafts, selector);
}

export function useConfigStore<T>(selector: (state: ConfigState) => T): T {
  return useStore(useStores().config, selector);
}

export function useMcpStore<T>(selector: (state: McpState) => T): T {
  return useStore(useStores().mcp, selector);
}

export function useToastStore<T>(selector: (state: ToastState) => T): T {
  return useStore(useStores().toasts, selector);
}

export function useConnectionStore<T>(selector: (state: ConnectionStoreState) => T): T {
  return useStore(useStores().connection, selector);
}

export function useSidebarStore<T>(selector: (state: SidebarState) => T): T {
  return useStore(useStores().sidebar, selector);
}

export function useJumpStore<T>(selector: (state: JumpState) => T): T {
  return useStore(useStores().jump, selector);
}
