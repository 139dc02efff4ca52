import {
  exportPluginToZip,
  getPluginBrief,
  importPluginFromZip,
  type Question,
} from '../core/plugins/index.js';
import {
  BranchActions,
  pdfTextFromDataUrl,
  sendMessage,
  toBranchMessages,
  toChatMessage,
} from '../core/runtime/index.js';
import type { Platform } from '../platform/index.js';
import type { ChannelHandlers } from '../shared/index.js';
import {
  branchHandlers,
  chatHandlers,
  searchHandlers,
  attachmentHandlers,
  manageHandlers,
  conversationHandlers,
  guardHandlers,
  llmHandlers,
  logHandlers,
  mcpHandlers,
  pluginHandlers,
  relayHandlers,
  storeHandlers,
  usageHandlers,
  windowHandlers,
  desktopHandlers,
  type DesktopChannelDeps,
  type PluginOperations,
} from './channels/index.js';
import { ConversationTransfer } from './conversation-transfer.js';
import type { CoreServices } from './services.js';
import { mcpSecretKey } from './mcp.js';

export interface IpcOptions {
  pluginsDir: string;
  /** Ends the core; the window's `app:quit`. */
  quit: () => void;
  /** Whether a tray icon can bring a hidden window back; without one the close control quits. */
  hasTrayIcon?: () => boolean;
  /** Whether the window is still to tell that closing it quits (true once). */
  noTrayNotice?: () => boolean;
  /** Starting at login, where the system allows it. */
  startAtLogin?: DesktopChannelDeps['startAtLogin'];
  /** Rebuilds the flow host's model client after the settings changed. */
  onSettingsSaved: () => void;
}

const NO_START_AT_LOGIN: DesktopChannelDeps['startAtLogin'] = {
  read: () => ({ available: false, enabled: false }),
  set: () => ({ available: false, enabled: false }),
};

/** The plugin host's operations as the plugin channels call them. */
function pluginOperations(s: CoreServices, dialogs: Platform['dialogs']): PluginOperations {
  // Replacing an installed plugin deletes its files, and a plugin that asks for the network gets it
  // only with a yes: the user answers in the window first.
  const ask: Question = (question) => dialogs.showConfirmDialog(question);
  return {
    listInstalled: () => s.plugins.listInstalled(),
    notices: () => s.plugins.getNotices(),
    uninstallPlugin: (entry) => s.plugins.uninstallPlugin(entry),
    importPluginFromZip: (zip, dir) => importPluginFromZip(zip, dir, { log: s.log, loader: s.plugins, ask }),
    exportPluginToZip: (key, dir, out) => exportPluginToZip(key, dir, out, { log: s.log }),
    getPluginBrief: (key, dir) => getPluginBrief(key, dir),
  };
}

/** Registers every request channel; errors reach the window with their message, never a secret. */
export function registerIpc(platform: Platform, s: CoreServices, options: IpcOptions): void {
  const contextName = (id: string) => s.contexts.get(id)?.displayName;
  const branches = new BranchActions({ ...s, settings: s.config });
  const view = (cid: string) =>
    toBranchMessages(s.conversations.getMessages(cid), s.conversations.tree.alternatives(cid), contextName);
  // The window's read of a conversation also carries the answer being written, if one is.
  const shownMessages = (cid: string) => {
    const live = s.runtimes.get(cid)?.answerInProgress();
    const list = view(cid);
    return live ? [...list, live] : list;
  };
  const handlers: ChannelHandlers = {
    ...windowHandlers(platform.windows, options.quit, options.hasTrayIcon ?? (() => true)),
    ...desktopHandlers({
      noTrayNotice: options.noTrayNotice ?? (() => false),
      startAtLogin: options.startAtLogin ?? NO_START_AT_LOGIN,
    }),
    ...logHandlers(s.log),
    ...usageHandlers(s.usage),
    ...storeHandlers(s.config, options.onSettingsSaved),
    ...llmHandlers({ settings: s.config, usage: s.usage, quirks: s.llmQuirks }),
    ...conversationHandlers(
      {
        list: () => s.conversations.list(),
        listPage: (query) => s.conversations.listPage(query),
        create: (title) => s.conversations.create(title),
        update: (id, patch) => s.conversations.update(id, patch),
        getMessages: (id) => s.conversations.getMessages(id),
        // A deleted conversation's turn and title call end with it.
        delete: (id) => {
          s.runtimes.destroy(id);
          s.images.forget(id);
          return s.conversations.delete(id);
        },
        removeEmpty: (keep) => s.conversations.removeEmpty(keep),
      },
      shownMessages,
      (cid, request) => {
        const page = s.conversations.getMessagePage(cid, request);
        const messages = toBranchMessages(page.records, page.alternatives, contextName);
        // The newest page carries the answer being written, as the whole list does.
        const live = request.before === undefined ? s.runtimes.get(cid)?.answerInProgress() : undefined;
        return { messages: live ? [...messages, live] : messages, older: page.older };
      },
    ),
    ...chatHandlers({
      sendMessage: async (cid, text, attachments) =>
        sendMessage({ ...s, settings: s.config }, cid, text, attachments),
      abort: (cid) => s.runtimes.get(cid)?.abort(),
      toChatMessage: (record) => toChatMessage(record, contextName),
    }),
    ...pluginHandlers({
      windows: platform.windows,
      dialogs: platform.dialogs,
      pluginsDir: options.pluginsDir,
      plugins: pluginOperations(s, platform.dialogs),
    }),
    ...relayHandlers({ relay: s.relay, settings: s.config }),
    ...searchHandlers(s.search),
    ...mcpHandlers({ mcp: s.mcp, setSecret: (name, value) => s.secrets.set(mcpSecretKey(name), value) }),
    ...attachmentHandlers(pdfTextFromDataUrl),
    ...manageHandlers({
      conversations: s.conversations,
      personas: s.personas,
      transfer: new ConversationTransfer({
        database: s.database,
        conversations: s.conversations,
        files: s.attachmentFiles,
        windows: platform.windows,
        dialogs: platform.dialogs,
        settings: s.config,
        view,
      }),
    }),
    ...branchHandlers({
      regenerate: (cid) => branches.regenerate(cid),
      editAndResend: (cid, id, text) => branches.editAndResend(cid, id, text),
      switchTo: (cid, id) => branches.switchTo(cid, id),
      view,
      toChatMessage,
    }),
  };
  platform.registerChannels(
    guardHandlers(handlers, () => {
      const settings = s.config.get();
      return [settings.apiKey, settings.relayCode];
    }),
  );
}
