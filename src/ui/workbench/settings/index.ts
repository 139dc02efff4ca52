// The settings screen; loaded on first opening, so the chat's first paint does not pay for it.
export { Settings } from './Settings.js';
