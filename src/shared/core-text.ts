/**
 * What the core tells a person (an error, a notice, a dialog's title) travels as a code with values;
 * the window and the phone word it in their own language from the text tables. Words that are not
 * ours (a service's message, a plugin's error, a file name) travel as plain values, unchanged.
 */
export type CoreTextValue = string | number | CoreText;

type None = Record<string, never>;

/** Every code the core may send, with the values its wording needs. */
export interface CoreTextParams {
  /** Words not ours (an unexpected error's own message), shown as they came. */
  words: { text: string };
  // Model service calls
  /** An advice followed by the service's own words. */
  serviceSaid: { advice: CoreText; said: string };
  stopped: None;
  missingKey: None;
  keyRefused: { status: number };
  keyRefusedInStream: None;
  modelNotFound: { model: string };
  chatPathNotFound: { hint: CoreText };
  dropV1: None;
  addV1: None;
  contextOverflow: None;
  rateLimited: None;
  serverError: { status: number };
  requestRefused: { status: number };
  requestRefusedCheck: { status: number };
  errorMidAnswer: None;
  errorMidAnswerRetry: None;
  connectTimeout: { host: string };
  connectRefused: { host: string };
  hostNotFound: { host: string };
  cannotConnect: { host: string };
  brokenOff: None;
  unparsable: None;
  callFailed: None;
  stalled: { seconds: number };
  htmlAnswer: None;
  emptyBody: None;
  notAnAnswer: None;
  noContent: None;
  emptyAnswer: None;
  namelessCall: None;
  reasoningTooLong: None;
  baseUrlNotHttp: { url: string };
  noModelList: { status: number };
  noModelListSaid: { status: number; said: string };
  modelListTooLarge: None;
  modelListNotJson: None;
  notAModelList: None;
  // Notices said while an answer goes on
  toolsRefused: None;
  imagesRefused: None;
  backgroundTimeout: None;
  compactionFailed: None;
  exitSummaryFailed: None;
  diskFullAnswerKept: None;
  diskAnswerWritten: None;
  toolFailed: { name: string; error: CoreTextValue };
  mcpNotConnected: { server: string };
  mcpDenied: None;
  // A plugin call that did not finish: the host did not answer in time, or went away
  pluginCallTimeout: { what: string; ms: number };
  pluginHostFrozen: None;
  pluginHostMemory: None;
  pluginHostFlood: None;
  pluginHostExited: { detail: string };
  mcpStopped: None;
  mcpTimeout: { seconds: number };
  // Plugins and their packages
  importPluginTitle: None;
  exportPluginTitle: None;
  pluginZipFilter: None;
  replacePluginTitle: None;
  replacePluginQuestion: { what: string; id: string; version: string };
  replaceLabel: None;
  networkTitle: None;
  networkQuestion: { id: string; version: string };
  networkAllow: None;
  networkDeny: None;
  noWindow: None;
  cancelled: None;
  badEntry: None;
  pluginMissing: { name: string };
  importFailed: { error: CoreTextValue };
  exportFailed: { error: CoreTextValue };
  fileMissing: None;
  zipEmpty: None;
  zipTooManyEntries: { n: number; max: number };
  zipEntryOutside: { entry: string };
  zipDamaged: { entry: string };
  zipTooLarge: { total: number; max: number };
  zipNoManifest: None;
  zipNoEntryFile: { entry: string };
  manifestNotJson: None;
  manifestIdChars: None;
  entryWithPath: None;
  entryNotCjs: None;
  pluginExists: { id: string };
  placeExists: { place: string };
  manifestMissing: None;
  manifestNoId: None;
  manifestNoName: None;
  manifestBadVersion: None;
  manifestBadEntry: None;
  manifestBadMinVersion: None;
  deleteEntryFailed: { error: CoreTextValue };
  pathOutside: { entry: string };
  pluginsDirNotReady: None;
  // Relay and personas
  weakPairingCode: { length: number; minBits: number; bits: number };
  relayUrlInvalid: { url: string };
  relayUrlScheme: { url: string };
  personaNameEmpty: None;
  // Conversations: export, import, branches, attachments
  exportJsonTitle: None;
  exportMarkdownTitle: None;
  importConversationsTitle: None;
  conversationMissing: None;
  fileUnreadable: { error: string };
  notAnExport: None;
  importTooLarge: None;
  exportVersion: { version: string };
  duplicateId: { id: string };
  conversationMalformed: { n: number };
  conversationTimes: { n: number };
  messageMalformed: { n: number; m: number };
  messageContext: { n: number; m: number };
  messageExtra: { n: number; m: number };
  messageParent: { n: number; m: number; id: string };
  branchMissingMessage: { n: number };
  attachmentMalformed: { n: number };
  attachmentDamaged: { n: number };
  noAnswerToRegenerate: None;
  notEditable: None;
  noSuchBranch: None;
  notPdf: None;
  pdfTooLarge: { max: number };
  pdfTooManyPages: { max: number };
  pdfNoText: None;
  pdfUnreadable: None;
}

export type CoreTextCode = keyof CoreTextParams;

/** One text of the core: its code and exactly the values that code takes. */
export type CoreText = { [K in CoreTextCode]: { code: K; params: CoreTextParams[K] } }[CoreTextCode];

/** A table of wordings, one per code; `{{name}}` marks where a value goes. */
export type CoreTextTable = Record<CoreTextCode, string>;

/** Builds a core text; codes without values take no second argument. */
export function coreText<K extends CoreTextCode>(
  code: K,
  ...params: None extends CoreTextParams[K] ? [] : [CoreTextParams[K]]
): Extract<CoreText, { code: K }> {
  return { code, params: params[0] ?? {} } as Extract<CoreText, { code: K }>;
}

/** Words that are not ours (a server's message, a technical refusal), as a core text shown as they came. */
export const words = (text: string) => coreText('words', { text });

/** Whether a value that crossed a boundary has the shape of a core text. */
export function isCoreText(value: unknown): value is CoreText {
  if (typeof value !== 'object' || value === null) return false;
  const { code, params } = value as { code?: unknown; params?: unknown };
  return typeof code === 'string' && typeof params === 'object' && params !== null;
}

/**
 * Words a core text from a table; values that are core texts themselves are worded from the same
 * table. A code the table lacks (a newer core than the page) shows as the code itself.
 */
export function formatCoreText(text: CoreText, table: CoreTextTable): string {
  const wording: string | undefined = table[text.code];
  if (wording === undefined) return text.code;
  const params = text.params as Record<string, CoreTextValue | undefined>;
  return wording.replace(/\{\{(\w+)\}\}/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) return '';
    return typeof value === 'object' ? formatCoreText(value, table) : String(value);
  });
}
