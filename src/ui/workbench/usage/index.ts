// The token usage view: its charts library loads only with it.
export { UsageView } from './UsageView.js';
