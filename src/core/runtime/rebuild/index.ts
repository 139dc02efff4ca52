export { HistoryRebuilder } from './rebuild-history.js';
