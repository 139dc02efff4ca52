/** The model service used when the settings name none (DeepSeek's OpenAI-compatible endpoint). */
export const DEFAULT_BASE_URL = 'https://api.deepseek.com';

/** Port of the bundled relay server (`npm run relay`) unless its environment names another. */
export const DEFAULT_RELAY_PORT = 8787;

/**
 * The relay used when the window gives no address: the bundled relay server on this machine. The
 * phone link replaces the loopback host by the machine's LAN address, so a phone in the same
 * network reaches the same server.
 */
export const DEFAULT_RELAY_URL = `ws://127.0.0.1:${DEFAULT_RELAY_PORT}/relay`;
