import type { CoreTextTable } from './core-text.js';

/** The core's texts: American English. */
export const coreTextEnUS: CoreTextTable = {
  words: '{{text}}',
  serviceSaid: '{{advice}} The service said: {{said}}',
  stopped: 'Stopped',
  missingKey: "No API key is set: enter the model service's key in Settings.",
  keyRefused:
    'The model service refused the API key ({{status}}): check in Settings that the key is right and may use this model.',
  keyRefusedInStream:
    'The model service refused the API key: check in Settings that the key is right and may use this model.',
  modelNotFound:
    'The model service does not know the model "{{model}}" (404): check the model name in Settings.',
  chatPathNotFound: 'No chat endpoint was found under the base URL (404). {{hint}}',
  dropV1: 'Check the base URL: try removing /v1 at its end.',
  addV1: 'Check the base URL: try adding /v1 at its end.',
  contextOverflow:
    'The conversation is longer than the model can read: start a new conversation, or set this model\'s "Context window" in Settings to what the service really supports.',
  rateLimited:
    'The model service is limiting requests or the quota is used up (429): try again later, or check the account balance.',
  serverError: 'The model service had an error ({{status}}): retry in a moment.',
  requestRefused: 'The model service refused the request ({{status}}).',
  requestRefusedCheck:
    'The model service refused the request ({{status}}). Check the model name and the settings.',
  errorMidAnswer: 'The model service reported an error during the answer.',
  errorMidAnswerRetry: 'The model service reported an error during the answer. Please try again.',
  connectTimeout:
    'Connecting to the model service ({{host}}) timed out: check the network and the base URL, then try again.',
  connectRefused:
    'Cannot connect to the model service ({{host}}): the connection was refused. Check the base URL and the port, and that the service is running.',
  hostNotFound: "The model service's host ({{host}}) was not found: check the base URL and the network.",
  cannotConnect:
    'Cannot connect to the model service ({{host}}): check the base URL and the network, then try again.',
  brokenOff:
    'The connection to the model service broke off before the answer was complete: please try again.',
  unparsable:
    'The model service sent data that cannot be read: make sure the base URL points to an OpenAI-compatible API, then try again.',
  callFailed: 'Calling the model service failed: please try again.',
  stalled:
    'The model service sent nothing for {{seconds}} s, so the wait was stopped: please try again; for a service that is always slow, allow a longer wait in Settings.',
  htmlAnswer:
    'The model service sent a web page instead of an answer: the base URL may point to a website or a sign-in page; check it in Settings.',
  emptyBody: 'The model service sent an empty answer: check the base URL, then try again.',
  notAnAnswer:
    'What the model service sent is not a chat answer: make sure the base URL points to an OpenAI-compatible API.',
  noContent: "The model service's answer has no content: please try again, or choose another model.",
  emptyAnswer:
    'The model service sent an empty answer (no text and no tool call): please try again, or choose another model.',
  namelessCall: 'The model asked for a tool without naming it, so nothing ran: please try again.',
  reasoningTooLong:
    "The model's thinking went past the limit (200,000 characters), so the answer was stopped: please try again, or split the question into smaller ones.",
  baseUrlNotHttp: 'The base URL is not an http(s) address: {{url}} (change it in Settings)',
  noModelList: 'The model service gave no model list ({{status}}). You can type the model name directly.',
  noModelListSaid:
    'The model service gave no model list ({{status}}): {{said}}. You can type the model name directly.',
  modelListTooLarge: 'The model list is too large to read: type the model name directly.',
  modelListNotJson:
    'The model list the service sent is not JSON: check the base URL, or type the model name directly.',
  notAModelList: 'What the model service sent is not a model list: you can type the model name directly.',
  toolsRefused:
    'This model service does not take tool calls: the conversation goes on without tools, so plugins and widgets are unavailable for now. To use tools, enable tool calling on the server or pick a model that supports it.',
  imagesRefused:
    'The current model does not accept images: they were replaced by a text note and the message was sent again. To have images read, choose a model that accepts them in Settings.',
  backgroundTimeout: 'The model service did not answer in time; this background call was given up.',
  compactionFailed:
    'The conversation is long and compacting it (summarising the earlier part) failed: this turn goes on as usual, and it is tried again later.',
  exitSummaryFailed:
    'Back in the main context, but the summary of the sub-context could not be written: the main context only got its last few messages.',
  diskFullAnswerKept:
    'The disk is full: the answer is shown but not saved yet. It is written as soon as there is space again.',
  diskAnswerWritten: 'There is disk space again: the answers that could not be saved have been written.',
  toolFailed: 'The tool {{name}} failed: {{error}}. Retry it or use another tool.',
  mcpNotConnected: 'The MCP server {{server}} is not connected',
  mcpDenied: 'The user declined this tool call',
  pluginCallTimeout: 'The plugin call timed out: {{what}} did not return within {{ms}} ms',
  pluginHostFrozen:
    'The plugin host stopped answering (its code may be stuck in a loop) and was ended and restarted; this call did not finish',
  pluginHostMemory:
    'The plugin host went over its memory limit and was ended and restarted; this call did not finish',
  pluginHostFlood:
    'The plugin host sent the core more messages than allowed and was ended and restarted; this call did not finish',
  pluginHostExited: 'The plugin host exited and this call did not finish: {{detail}}',
  mcpStopped: 'The user stopped this tool call',
  mcpTimeout: 'The MCP tool call timed out ({{seconds}} s)',
  importPluginTitle: 'Import plugin',
  exportPluginTitle: 'Export plugin',
  pluginZipFilter: 'Plugin package (zip)',
  replacePluginTitle: 'Replace plugin',
  replacePluginQuestion:
    'The installed {{what}} conflicts with the plugin {{id}} v{{version}} being imported. Replacing it deletes the existing files for good. Replace?',
  replaceLabel: 'Replace',
  networkTitle: 'Allow the plugin the network?',
  networkQuestion:
    'The plugin {{id}} v{{version}} you are importing asks for network access: if you allow it, it can connect to any address on this computer and on the internet. It is installed either way; without your yes it has no network.',
  networkAllow: 'Allow network',
  networkDeny: 'No network',
  noWindow: 'The window is not available',
  cancelled: 'Canceled',
  badEntry: 'Invalid plugin entry name',
  pluginMissing: 'Plugin not found: {{name}}',
  importFailed: 'Import failed: {{error}}',
  exportFailed: 'Export failed: {{error}}',
  fileMissing: 'The file does not exist',
  zipEmpty: 'The zip package is empty',
  zipTooManyEntries: 'The zip package holds {{n}} entries, more than the limit of {{max}}: refused',
  zipEntryOutside: 'The zip package holds an entry outside the plugin folder: refused: {{entry}}',
  zipDamaged: 'The zip package is damaged (the checksum of {{entry}} does not match): refused',
  zipTooLarge:
    'The zip package unpacks to {{total}} bytes, more than the limit of {{max}} bytes (20 MiB): refused',
  zipNoManifest: 'The zip package has no plugin.json',
  zipNoEntryFile: 'The zip package has no entry file {{entry}}',
  manifestNotJson: 'plugin.json is not valid JSON',
  manifestIdChars: 'manifest.id contains characters a folder name cannot hold',
  entryWithPath: 'entry must not contain a path',
  entryNotCjs: 'The entry file is not a CommonJS plugin (module.exports is missing)',
  pluginExists: 'Plugin {{id}} already exists (uninstall the old version before importing)',
  placeExists: '{{place}} already exists (uninstall the old version before importing)',
  manifestMissing: 'plugin.json is missing or not an object',
  manifestNoId: 'plugin.json has no id',
  manifestNoName: 'plugin.json has no name',
  manifestBadVersion: 'plugin.json version is not valid semver',
  manifestBadEntry: 'plugin.json entry must be a file name ending in .js (no path)',
  manifestBadMinVersion: 'plugin.json minAppVersion is not valid semver',
  deleteEntryFailed: 'Could not delete the entry: {{error}}',
  pathOutside: 'The path lies outside the plugins folder: {{entry}}',
  pluginsDirNotReady: 'The plugins folder is not ready',
  weakPairingCode:
    'The pairing code is too weak: use at least {{length}} characters, mixing letters, digits or symbols, without repeated or consecutive characters (it needs a strength of at least {{minBits}} bits; this one has about {{bits}}). Leave it empty to have a strong one made',
  relayUrlInvalid: 'Invalid relay URL: {{url}}',
  relayUrlScheme: 'The relay URL must start with ws:// or wss://: {{url}}',
  personaNameEmpty: 'The persona name must not be empty',
  exportJsonTitle: 'Export conversation (JSON)',
  exportMarkdownTitle: 'Export conversation (Markdown)',
  importConversationsTitle: 'Import conversations',
  conversationMissing: 'The conversation does not exist',
  fileUnreadable: 'Cannot read the file: {{error}}',
  notAnExport: 'This is not a conversation file exported by Korvane',
  importTooLarge: 'The file is too large to import',
  exportVersion: 'Unsupported export file version: {{version}}',
  duplicateId: 'The export file holds a duplicate id: {{id}}',
  conversationMalformed: 'Conversation {{n}} is malformed',
  conversationTimes: 'Conversation {{n}} has invalid times',
  messageMalformed: 'Message {{m}} of conversation {{n}} is malformed',
  messageContext: 'Message {{m}} of conversation {{n}} has an invalid context id',
  messageExtra: 'Message {{m}} of conversation {{n}} has invalid extra data',
  messageParent:
    'Message {{m}} of conversation {{n}} refers to a previous message that does not exist: {{id}}',
  branchMissingMessage: 'The current branch of conversation {{n}} refers to a message that does not exist',
  attachmentMalformed: 'An attachment of conversation {{n}} is malformed',
  attachmentDamaged: 'An attachment of conversation {{n}} is too large or damaged',
  noAnswerToRegenerate: 'There is no answer to regenerate',
  notEditable: 'Only user messages on the shown branch of this conversation can be edited',
  noSuchBranch: 'That branch does not exist',
  notPdf: 'Not a PDF file',
  pdfTooLarge: 'The PDF is too large (at most {{max}} MB)',
  pdfTooManyPages: 'The PDF has too many pages (at most {{max}})',
  pdfNoText: 'The PDF holds no text that can be extracted',
  pdfUnreadable: 'Cannot read this PDF file',
};
