export { PromptComposer } from './compose.js';
export { HeadInjectionStore } from './head-injections.js';
export { systemNote } from './system-note.js';
export { FALLBACK_PROMPT, MAIN_CONTEXT_PROMPT, TOOL_DISCIPLINE } from './prompts.js';
