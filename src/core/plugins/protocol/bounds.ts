// Sizes both ends hold plugins to. The host checks them first, so that a plugin gets a clear error;
// the core checks what it can again, since code that broke out of its realm skips the host's checks.

/** Largest stored value of one plugin, as JSON. */
export const MAX_STORED_VALUE_BYTES = 1 << 20;
/** Largest message from the host to the core, as JSON. */
export const MAX_HOST_MESSAGE_BYTES = 8 << 20;
/** Longest log line of a plugin; the rest is cut and counted. */
export const MAX_LOG_LINE_CHARS = 4000;
/** Log lines a plugin may write in one second; the excess is counted in one line. */
export const MAX_LOG_LINES_PER_SECOND = 100;

const mb = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MB`;

/** The JSON size of a value, counted in UTF-16 units (close enough to bytes for a bound). */
export const jsonSize = (value: unknown): number => JSON.stringify(value ?? null).length;

export const tooLarge = (what: string, size: number, max: number): string =>
  `${what} is too large (${mb(size)}, at most ${mb(max)})`;

/**
 * Messages one host may send the core in a second, and their bytes. A host that keeps its plugin's
 * log within the log budget never comes near; past either the host is flooding the core, which would
 * starve every other plugin and the window: it is ended and its plugin blamed.
 */
export const MAX_HOST_MESSAGES_PER_SECOND = 20_000;
export const MAX_HOST_BYTES_PER_SECOND = 64 << 20;
