import { join } from 'node:path';
import { uniqueRunId } from '../core/persistence/index.js';
import { createPluginDevTools } from '../core/authoring/index.js';
import {
  EarlyPluginHost,
  firstBuiltinEntry,
  removeImportLeftovers,
  syncBuiltinPlugins,
} from '../core/plugins/index.js';
import {
  createLlmProvider,
  type LlmProvider,
  MAIN_CONTEXT_ID,
  MAIN_CONTEXT_PROMPT,
  createBuiltinTools,
  createViewImageTool,
  llmConfigFrom,
  type Runtime,
} from '../core/runtime/index.js';
import type { MainWindow } from '../platform/index.js';
import { attachmentSchemeHandler } from './attachment-scheme.js';
import { installProcessHandlers } from './process-handlers.js';
import { registerIpc } from './register-ipc.js';
import { Tray } from './tray/index.js';
import { startAtLoginControl } from './desktop-commands.js';
import { pushConversationChanges } from './conversation-push.js';
import { buildRuntimeServices, buildServices, type CoreOptions, type CoreServices } from './services.js';
import { windowEventsToLog } from './window-events.js';
import { errorMessage, PLUGIN_NOTICE } from '../shared/index.js';

/** Soft-deleted conversations older than this are purged. */
export const ARCHIVE_RETENTION_DAYS = 7;
export const PURGE_PERIOD_MS = 24 * 60 * 60 * 1000;
/** How long quitting waits for aborted turns to store what they have before the database closes. */
export const QUIT_TURN_GRACE_MS = 3_000;

export interface CoreHandle {
  readonly services: CoreServices;
  /** Where the window is reached (with its login token), or null on a platform without one. */
  readonly entryUrl: string | null;
  getMainWindow(): MainWindow | null;
  /** Whether the desktop gave the tray an icon (without one, the window's close control quits). */
  readonly hasTrayIcon: boolean;
  /** Stops the plugin host and the log timer, closes the database and the platform. Idempotent. */
  quit(): Promise<void>;
}

export interface StartCoreOptions extends CoreOptions {
  /** Called after a quit the window or tray asked for has finished (the process owner exits). */
  onQuit?: () => void;
  /** Called as a quit begins, whoever asked for it. */
  onQuitting?: () => void;
  /** The core opened an app window: without a tray, the window tells once that closing it quits. */
  tellNoTray?: boolean;
}

/**
 * Aborts every running or queued turn and waits (bounded) until each has stored its partial answer,
 * so nothing writes to the database after it is closed and an answer cut by quitting is kept.
 */
async function endTurns(runtimes: Runtime[]): Promise<void> {
  if (runtimes.length === 0) return;
  // `destroy` cancels every turn's signal like an abort, without an abort's log line and push.
  for (const runtime of runtimes) runtime.destroy();
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((r) => (timer = setTimeout(r, QUIT_TURN_GRACE_MS)));
  await Promise.race([Promise.all(runtimes.map((r) => r.whenIdle().catch(() => undefined))), grace]);
  clearTimeout(timer);
  // Answers a full disk held back get one last chance before the database closes.
  for (const runtime of runtimes) runtime.flushWrites();
}

/**
 * Brings the core up in its fixed order and returns its handle. A failing step ends the start-up
 * there: it is logged as an unhandled rejection and the error is thrown to the caller.
 */
export async function startCore(options: StartCoreOptions): Promise<CoreHandle> {
  const { platform, userDataDir, resourcesDir } = options;
  const pluginsDir = join(userDataDir, 'plugins');
  // Plugin hosts are processes of their own: the built-in's starts while the core opens its database
  // and services.
  const builtin = firstBuiltinEntry(join(resourcesDir, 'plugins'), pluginsDir);
  const earlyHost = builtin ? EarlyPluginHost.fork(pluginsDir, builtin) : null;
  const base = buildServices(options);
  const { log, database, config, conversations, contexts, tools, usage } = base;
  let services: CoreServices | null = null;
  const removeProcessHandlers = installProcessHandlers(log);
  let purgeTimer: NodeJS.Timeout | null = null;
  let tray: Tray | null = null;
  let noTrayTold = false;

  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      options.onQuitting?.();
      tray?.destroyTray();
      services?.relay.disconnect();
      if (services) await endTurns(services.runtimes.list());
      await base.mcp.stop().catch(() => undefined);
      await services?.plugins.stop().catch(() => undefined);
      earlyHost?.stop();
      if (purgeTimer) clearInterval(purgeTimer);
      log.stop();
      await log.writer.flush().catch(() => undefined);
      database.close();
      await platform.shutdown().catch(() => undefined);
      removeProcessHandlers();
    })();
    return quitting;
  };

  try {
    await platform.whenReady();

    platform.handleAttachmentScheme(
      attachmentSchemeHandler((cid, file) => base.attachments.attachmentFilePath(cid, file)),
    );

    database.init();
    services = { ...base, ...buildRuntimeServices(base, { onRelayChange: () => tray?.refreshMenu() }) };

    const purge = () => conversations.purgeArchived(ARCHIVE_RETENTION_DAYS);
    purge();
    purgeTimer = setInterval(() => {
      try {
        purge();
      } catch (e) {
        log.logError('conversations.purge', e);
      }
    }, PURGE_PERIOD_MS);
    purgeTimer.unref();

    const { flows, plugins } = services;
    // The client is made from the settings at the flow host's first model call: reading them here
    // would hold the start-up until the credential store has answered whenever a key is saved.
    const giveFlowHostModel = () => {
      let llm: LlmProvider | undefined;
      const client = () =>
        (llm ??= createLlmProvider(llmConfigFrom(config.get()), { usage, quirks: base.llmQuirks }));
      flows.setLlmProvider({ chat: (...args) => client().chat(...args) });
    };
    giveFlowHostModel();

    for (const tool of createBuiltinTools(contexts)) tools.register(tool);
    tools.register(createViewImageTool(services.images));
    const devTools = createPluginDevTools({
      resourcesDir,
      log,
      loader: plugins,
      flows,
      tools,
      abortSignalOf: (conversationId) => services?.runtimes.get(conversationId)?.getAbortSignal(),
    });
    for (const tool of devTools) tools.register(tool);
    contexts.register({
      contextId: MAIN_CONTEXT_ID,
      role: 'main',
      initialPrompt: MAIN_CONTEXT_PROMPT,
      toolNames: tools.listAll(),
    });

    await removeImportLeftovers(pluginsDir, { log });
    await syncBuiltinPlugins(join(resourcesDir, 'plugins'), pluginsDir, { log, loader: plugins });
    // The window hears of a plugin quarantined while it is open; one that opens later asks.
    plugins.onEvent((e) => {
      if (e.type !== 'quarantined') return;
      const notice = plugins.getNotices().find((n) => n.pluginId === e.pluginId);
      if (notice) platform.windows.getMainWindow()?.push(PLUGIN_NOTICE, notice);
    });
    await plugins.start(pluginsDir, earlyHost ?? undefined);

    // The user asked to quit: a shutdown step that failed is reported, and the process still ends.
    const quitAndExit = () => {
      quit().then(
        () => options.onQuit?.(),
        (e: unknown) => {
          process.stderr.write(`Korvane could not quit cleanly: ${errorMessage(e)}\n`);
          options.onQuit?.();
        },
      );
    };
    registerIpc(platform, services, {
      pluginsDir,
      quit: quitAndExit,
      hasTrayIcon: () => tray?.hasIcon ?? false,
      startAtLogin: startAtLoginControl({ resourcesDir, userDataDir }),
      noTrayNotice: () => {
        if (!options.tellNoTray || noTrayTold || (tray?.hasIcon ?? true)) return false;
        noTrayTold = true;
        return true;
      },
      onSettingsSaved: () => {
        giveFlowHostModel();
        tray?.refreshMenu();
        // Every page hears it, so one that shows a setting (the first-run card) follows another's change.
        try {
          platform.windows.getMainWindow()?.push('config:changed', config.get());
        } catch {
          // no window to tell
        }
      },
    });

    // Servers connect in the background: the ready line never waits for them, and a turn uses the
    // tools of the servers that are ready by then.
    await base.mcp.start();

    pushConversationChanges(conversations, platform.windows);
    const windowEvents = windowEventsToLog(log, uniqueRunId);
    platform.windows.createWindow(windowEvents);

    tray = new Tray({
      host: platform.tray,
      iconPath: join(resourcesDir, 'icon.png'),
      onSend: (channel, listener) => platform.onSend(channel, listener),
      // A window the system closed is made anew: the tray is how a user gets it back.
      showMainWindow: () => {
        const window = platform.windows.getMainWindow() ?? platform.windows.createWindow(windowEvents);
        window.show();
        window.focus();
      },
      hideMainWindow: () => {
        const window = platform.windows.getMainWindow();
        if (!window?.isVisible()) return false;
        window.hide();
        return true;
      },
      quit: quitAndExit,
      relayOnline: () => services?.relay.state === 'online',
      locale: () => (config.getPlain('locale') === 'en-US' ? 'en-US' : 'zh-CN'),
    });
    tray.createTray();
  } catch (e) {
    log.logError('process.unhandledRejection', e);
    await quit();
    throw e;
  }

  return {
    services,
    entryUrl: platform.entryUrl(),
    getMainWindow: () => platform.windows.getMainWindow(),
    hasTrayIcon: tray?.hasIcon ?? false,
    quit,
  };
}
