export { HistoryCompactor } from './compactor.js';
export { MemoryStore } from './memory-store.js';
