export { HistoryRebuilder, RECOVER_TEXT, type RebuiltState } from './rebuild-history.js';
