// Bounds on what enters the core through a channel or the relay. Each fits its use with room to
// spare; beyond it a value is refused with a clear error instead of being stored.

/** A conversation title (the automatic one is 30 characters). */
export const MAX_TITLE_LENGTH = 500;
/** One message's text, pasted files included. */
export const MAX_MESSAGE_LENGTH = 1_000_000;
/** Images attached to one message. */
export const MAX_ATTACHMENTS = 16;
/** Ids of conversations, plugins and runs, and plugin entry names. */
export const MAX_ID_LENGTH = 256;
/** A URL setting. */
export const MAX_URL_LENGTH = 2048;
/** A short text setting (model name, device id). */
export const MAX_NAME_LENGTH = 256;
/** A secret setting (API key, pairing code). */
export const MAX_SECRET_LENGTH = 4096;
