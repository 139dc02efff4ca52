// The log viewer and its usage view; loaded on first opening.
export { LogViewer } from './LogViewer.js';
