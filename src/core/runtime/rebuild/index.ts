export { HistoryRebuilder, type RebuiltState } from './rebuild-history.js';
