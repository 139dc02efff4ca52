export { PromptComposer, healToolAnswers, type ComposeOptions, type CompositionSources } from './compose.js';
export { HeadInjectionStore } from './head-injections.js';
export { systemNote } from './system-note.js';
export { FALLBACK_PROMPT, MAIN_CONTEXT_PROMPT, SYSTEM_NOTE_PREFIX, TOOL_DISCIPLINE } from './prompts.js';
