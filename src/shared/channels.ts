import {
  anyValue,
  checkArgList,
  finiteNumber,
  flag,
  isPlainObject,
  optional,
  record,
  textUpTo,
  type ArgCheck,
  type ArgCheckResult,
  type ArgsOf,
} from './channel-args.js';
import type { CoreText } from './core-text.js';
import type {
  ActionResult,
  ChatMessage,
  ChatStreamEvent,
  MessagePage,
  MessagePageQuery,
  OutgoingAttachment,
} from './chat.js';
import {
  MAX_ATTACHMENTS,
  MAX_ID_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_SECRET_LENGTH,
  MAX_TITLE_LENGTH,
  MAX_URL_LENGTH,
} from './limits.js';
import type {
  Conversation,
  ConversationChanges,
  ConversationPage,
  ConversationPageQuery,
} from './conversation.js';
import type { StartAtLogin } from './desktop.js';
import type { LogEntry, LogQuery } from './logs.js';
import type {
  ExportZipResult,
  ImportZipResult,
  InstalledPlugin,
  PluginNotice,
  UninstallResult,
} from './plugins.js';
import type { RelayConnectResult, RelayStatus } from './relay.js';
import type { SearchHit } from './search.js';
import type { McpAsk, McpAskAnswer, McpSnapshot } from './mcp.js';
import { MAX_PERSONA_LENGTH, MAX_PERSONA_NAME_LENGTH, type Persona } from './persona.js';
import type { LocalServer, ModelChoice } from './services.js';
import type {
  ConnectionTestResult,
  GlobalSettings,
  LostSecret,
  ModelConnectionDraft,
  ModelListResult,
} from './settings.js';
import type { ContextDayUsage, DailyUsage, HourlyUsage, UsageTotals } from './usage.js';

/** Type carrier for a channel's result; the value itself holds nothing. */
interface Result<R> {
  readonly __result?: R;
}
const returns = <R>(): Result<R> => ({});

/**
 * One request channel: where it sits on `appBridge` ("group.member"), the checks of its arguments
 * (which also give its parameter types) and its result type.
 */
interface ChannelDescriptor<B extends string, A extends readonly ArgCheck<unknown>[], R> {
  readonly bridge: B;
  readonly args: A;
  readonly result: Result<R>;
}

const channel = <const B extends `${string}.${string}`, const A extends readonly ArgCheck<unknown>[], R>(
  bridge: B,
  args: A,
  result: Result<R>,
): ChannelDescriptor<B, A, R> => ({ bridge, args, result });

const isAttachment = (a: unknown): a is OutgoingAttachment =>
  isPlainObject(a) && typeof a.dataUrl === 'string' && (a.name == null || typeof a.name === 'string');

const attachments: ArgCheck<OutgoingAttachment[], false> = {
  optional: false,
  check: (v) => {
    if (!Array.isArray(v)) return 'must be a list of attachments';
    if (v.length > MAX_ATTACHMENTS)
      return `holds too many attachments: at most ${MAX_ATTACHMENTS}, got ${v.length}`;
    return v.every(isAttachment) ? null : 'must hold objects with a text dataUrl and an optional text name';
  },
};

const id = textUpTo(MAX_ID_LENGTH, 'an id');
const title = textUpTo(MAX_TITLE_LENGTH, 'a title');
const personaText = textUpTo(MAX_PERSONA_LENGTH, 'a persona');
const personaName = textUpTo(MAX_PERSONA_NAME_LENGTH, 'a persona name');
const message = textUpTo(MAX_MESSAGE_LENGTH, 'a message');

const mcpName = textUpTo(MAX_ID_LENGTH, 'a server or tool name');
const mcpAnswer: ArgCheck<McpAskAnswer, false> = {
  optional: false,
  check: (v) => {
    if (!isPlainObject(v)) return 'must be an answer object';
    if (v.kind === 'approval')
      return ['once', 'always', 'deny'].includes(v.decision as string)
        ? null
        : 'must decide once, always or deny';
    if (v.kind === 'elicitation') {
      if (!['accept', 'decline', 'cancel'].includes(v.action as string))
        return 'must accept, decline or cancel';
      return v.content === undefined || isPlainObject(v.content) ? null : 'content must be an object';
    }
    if (v.kind === 'sampling') return typeof v.approve === 'boolean' ? null : 'approve must be true or false';
    return 'unknown answer kind';
  },
};

const exportFormat: ArgCheck<'markdown' | 'json', false> = {
  optional: false,
  check: (v) => (v === 'markdown' || v === 'json' ? null : 'must be "markdown" or "json"'),
};

/**
 * Every request channel between window and core. The core's handler map, the bridge's argument
 * checks and the page's `appBridge` are all derived from this table: a new channel is one entry here
 * and one handler.
 */
export const REQUEST_CHANNELS = {
  'window:minimize': channel('window.minimize', [], returns<void>()),
  'window:maximize-toggle': channel('window.maximizeToggle', [], returns<void>()),
  'window:close': channel('window.close', [], returns<void>()),
  'app:quit': channel('app.quit', [], returns<void>()),
  /** True once per start, to the first page that asks, where closing the app window quits for want of a tray. */
  'window:noTrayNotice': channel('window.noTrayNotice', [], returns<boolean>()),
  'app:getStartAtLogin': channel('app.getStartAtLogin', [], returns<StartAtLogin>()),
  'app:setStartAtLogin': channel('app.setStartAtLogin', [flag], returns<StartAtLogin>()),

  'logs:query': channel('logs.query', [record<LogQuery>()], returns<LogEntry[]>()),
  'logs:queryAll': channel('logs.queryAll', [record<LogQuery>()], returns<LogEntry[]>()),
  'logs:getChain': channel('logs.getChain', [id, optional(finiteNumber)], returns<LogEntry[]>()),
  'logs:clear': channel('logs.clear', [], returns<true>()),
  'logs:getRecentErrors': channel('logs.getRecentErrors', [optional(finiteNumber)], returns<LogEntry[]>()),

  'usage:getTotals': channel('usage.getTotals', [], returns<UsageTotals>()),
  'usage:getDaily': channel('usage.getDaily', [optional(finiteNumber)], returns<DailyUsage[]>()),
  'usage:getHourly': channel('usage.getHourly', [], returns<HourlyUsage[]>()),
  // The argument is accepted and ignored, as callers have always been allowed to pass one.
  'usage:getContextDaily': channel(
    'usage.getContextDaily',
    [optional(anyValue())],
    returns<ContextDayUsage[]>(),
  ),
  'usage:clear': channel('usage.clear', [], returns<true>()),

  'plugins:importZip': channel('plugins.importZip', [], returns<ImportZipResult>()),
  'plugins:list': channel('plugins.list', [], returns<InstalledPlugin[]>()),
  // The handlers turn these into text and validate the entry name themselves.
  'plugins:uninstall': channel('plugins.uninstall', [anyValue<string>()], returns<UninstallResult>()),
  'plugins:export': channel('plugins.export', [optional(anyValue<string>())], returns<ExportZipResult>()),
  'plugins:notices': channel('plugins.notices', [], returns<PluginNotice[]>()),

  'store:config:get': channel('store.getConfig', [], returns<GlobalSettings>()),
  'store:config:lostSecrets': channel('store.getLostSecrets', [], returns<LostSecret[]>()),
  'store:config:set': channel(
    'store.setConfig',
    [record<Partial<GlobalSettings>>()],
    returns<GlobalSettings>(),
  ),
  // The draft holds what the settings screen shows and has not saved; absent fields are the saved ones.
  'llm:testConnection': channel(
    'llm.testConnection',
    [optional(record<ModelConnectionDraft>())],
    returns<ConnectionTestResult>(),
  ),
  'llm:listModels': channel(
    'llm.listModels',
    [optional(record<ModelConnectionDraft>())],
    returns<ModelListResult>(),
  ),
  // Model servers listening on this machine's usual ports (no key needed).
  'llm:localServers': channel('llm.localServers', [], returns<LocalServer[]>()),

  'conversations:list': channel('conversations.list', [], returns<Conversation[]>()),
  'conversations:listPage': channel(
    'conversations.listPage',
    [optional(record<ConversationPageQuery>())],
    returns<ConversationPage>(),
  ),
  'conversations:create': channel('conversations.create', [optional(title)], returns<Conversation>()),
  'conversations:delete': channel('conversations.delete', [id], returns<boolean>()),
  'conversations:removeEmpty': channel('conversations.removeEmpty', [optional(id)], returns<number>()),
  'conversations:rename': channel('conversations.rename', [id, title], returns<Conversation | null>()),
  'conversations:getMessages': channel('conversations.getMessages', [id], returns<ChatMessage[]>()),
  'conversations:getMessagePage': channel(
    'conversations.getMessagePage',
    [id, optional(record<MessagePageQuery>())],
    returns<MessagePage>(),
  ),

  'chat:send': channel('chat.send', [id, message, optional(attachments)], returns<ChatMessage>()),
  'chat:abort': channel('chat.abort', [id], returns<void>()),
  'chat:regenerate': channel('chat.regenerate', [id], returns<ActionResult>()),
  'chat:edit': channel('chat.edit', [id, id, message], returns<ActionResult<{ message: ChatMessage }>>()),
  'attachments:pdfText': channel(
    'attachments.pdfText',
    [textUpTo(16 * 1024 * 1024, 'a PDF')],
    returns<ActionResult<{ text: string; truncated: boolean }>>(),
  ),
  'search:query': channel('search.query', [message], returns<SearchHit[]>()),
  'conversations:setPinned': channel('conversations.setPinned', [id, flag], returns<Conversation | null>()),
  'conversations:getPersona': channel('conversations.getPersona', [id], returns<string | null>()),
  'conversations:setPersona': channel(
    'conversations.setPersona',
    [id, optional(personaText)],
    returns<boolean>(),
  ),
  'conversations:getModel': channel('conversations.getModel', [id], returns<ModelChoice | null>()),
  'conversations:setModel': channel(
    'conversations.setModel',
    [id, optional(record<ModelChoice>())],
    returns<boolean>(),
  ),
  'personas:list': channel('personas.list', [], returns<Persona[]>()),
  'personas:save': channel('personas.save', [personaName, personaText], returns<Persona>()),
  'personas:delete': channel('personas.delete', [id], returns<boolean>()),
  'conversations:markdown': channel('conversations.markdown', [id], returns<string | null>()),
  'conversations:export': channel(
    'conversations.export',
    [optional(id), exportFormat],
    returns<ActionResult<{ path: string }>>(),
  ),
  'conversations:import': channel(
    'conversations.import',
    [],
    returns<ActionResult<{ imported: number; conversationIds: string[] }>>(),
  ),
  'conversations:switchBranch': channel(
    'conversations.switchBranch',
    [id, id],
    returns<ActionResult<{ messages: ChatMessage[] }>>(),
  ),

  'mcp:snapshot': channel('mcp.snapshot', [], returns<McpSnapshot>()),
  // A pasted block (a README snippet, another client's whole file) or a form's entry; a single
  // server entry takes the name typed beside it.
  'mcp:add': channel(
    'mcp.add',
    [textUpTo(256 * 1024, 'a JSON block'), optional(mcpName)],
    returns<ActionResult<{ added: string[] }>>(),
  ),
  'mcp:remove': channel('mcp.remove', [mcpName], returns<ActionResult>()),
  'mcp:setEnabled': channel('mcp.setEnabled', [mcpName, flag], returns<ActionResult>()),
  'mcp:restart': channel('mcp.restart', [mcpName], returns<boolean>()),
  'mcp:setToolEnabled': channel('mcp.setToolEnabled', [mcpName, mcpName, flag], returns<ActionResult>()),
  // Keeps a value in the secret store and answers the reference to write into env or headers.
  'mcp:setSecret': channel(
    'mcp.setSecret',
    [textUpTo(64, 'a secret name'), textUpTo(MAX_SECRET_LENGTH, 'a secret')],
    returns<ActionResult<{ reference: string }>>(),
  ),
  'mcp:asks': channel('mcp.asks', [], returns<McpAsk[]>()),
  'mcp:answer': channel('mcp.answer', [id, mcpAnswer], returns<boolean>()),
  'mcp:getPrompt': channel(
    'mcp.getPrompt',
    [mcpName, mcpName, record<Record<string, string>>()],
    returns<ActionResult<{ text: string }>>(),
  ),
  'mcp:readResource': channel(
    'mcp.readResource',
    [mcpName, textUpTo(MAX_URL_LENGTH, 'a resource address')],
    returns<ActionResult<{ text?: string; dataUrl?: string; mimeType?: string }>>(),
  ),

  'relay:status': channel('relay.status', [], returns<RelayStatus>()),
  'relay:link': channel('relay.link', [], returns<{ link: string | null }>()),
  // An absent address means the default relay; the handler trims and checks both.
  'relay:connect': channel(
    'relay.connect',
    [
      optional(textUpTo(MAX_URL_LENGTH, 'a relay address')),
      optional(textUpTo(MAX_SECRET_LENGTH, 'a pairing code')),
    ],
    returns<RelayConnectResult>(),
  ),
  'relay:disconnect': channel('relay.disconnect', [], returns<{ ok: true; deviceId: string | null }>()),
} as const;

type Channels = typeof REQUEST_CHANNELS;
export type RequestChannel = keyof Channels;
export type ChannelArgs<C extends RequestChannel> = ArgsOf<Channels[C]['args']>;
export type ChannelResult<C extends RequestChannel> =
  Channels[C]['result'] extends Result<infer R> ? R : never;

const channelNames: ReadonlySet<string> = new Set(Object.keys(REQUEST_CHANNELS));
export const isRequestChannel = (name: string): name is RequestChannel => channelNames.has(name);

/** Checks one invoke's arguments against its channel's descriptor. */
export const checkChannelArgs = (name: RequestChannel, args: readonly unknown[]): ArgCheckResult =>
  checkArgList(name, REQUEST_CHANNELS[name].args, args);

/** Handlers for every request channel; a missing or mistyped handler is a compile error. */
export type ChannelHandlers = {
  [C in RequestChannel]: (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>;
};

/** The push channels from core to window: name -> payload. */
export interface PushChannels {
  'chat:stream': ChatStreamEvent;
  'plugins:notice': PluginNotice;
  /** The conversation list after any change to it, in list order. */
  'conversations:changed': ConversationChanges;
  /** The settings after a change saved by any page. */
  'config:changed': GlobalSettings;
  /** The MCP servers after any change of their configuration or state. */
  'mcp:servers': McpSnapshot;
  /** The questions MCP waits on the user for, after any change. */
  'mcp:asks': McpAsk[];
}
export type PushChannel = keyof PushChannels;
export const CHAT_STREAM = 'chat:stream' as const satisfies PushChannel;
export const PLUGIN_NOTICE = 'plugins:notice' as const satisfies PushChannel;
export const MCP_SERVERS = 'mcp:servers' as const satisfies PushChannel;
export const MCP_ASKS = 'mcp:asks' as const satisfies PushChannel;

/** The one-way channel from the tray page. */
export const TRAY_MENU_ACTION = 'tray-menu:action' as const;
export type TrayMenuAction = 'show' | 'quit';

type BridgePath<C extends RequestChannel> = Channels[C]['bridge'];
type GroupOf<C extends RequestChannel> = BridgePath<C> extends `${infer G}.${string}` ? G : never;
type MemberOf<C extends RequestChannel> = BridgePath<C> extends `${string}.${infer M}` ? M : never;

/** The request part of `appBridge`: one async function per channel, grouped as the descriptors say. */
export type RequestFacade = {
  [G in GroupOf<RequestChannel>]: {
    [C in RequestChannel as GroupOf<C> extends G ? MemberOf<C> : never]: (
      ...args: ChannelArgs<C>
    ) => Promise<ChannelResult<C>>;
  };
};

/** The object a window sees as `window.appBridge`. */
export type AppBridge = RequestFacade & {
  platform: string;
  chat: {
    onStream(listener: (event: ChatStreamEvent) => void): void;
    offStream(): void;
  };
  /** Listens to any push channel; returns the function that stops listening. */
  events: {
    on<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C]) => void): () => void;
  };
  trayMenu: { action(act: TrayMenuAction): void };
};

/** Core -> page frames of the bridge (one JSON object per WebSocket text frame). */
export type BridgeServerMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  /** `text`: the failure as a core text, when the core worded it as one. */
  | { type: 'result'; id: number; ok: false; error: string; text?: CoreText }
  | { type: 'push'; channel: string; payload: unknown };
