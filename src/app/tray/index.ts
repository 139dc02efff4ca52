export { Tray } from './tray.js';
