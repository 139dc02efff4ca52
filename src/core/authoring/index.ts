// Plugin authoring: the development tools the model writes, loads and tries a plugin with, the creation
// flow, the review-and-repair gate with the static guard, and the test runs.
export { createPluginDevTools } from './dev-tools.js';
export type { AuthoringDeps, AuthoringLoader } from './deps.js';
export { safePluginDir, inDir, PLUGIN_ID_RULE } from './paths.js';
export { staticJsGuard } from './guard.js';
export { reviewAndFixFile, reviewFileContent, type GateResult } from './review/review.js';
export { stripCodeFences } from './review/fences.js';
export { readIntentText } from './review/intent.js';
export { renderTreeToText } from './testing/render-text.js';
export { CREATE_FLOW_NAME, buildCreateFlowDefinition } from './creation/flow.js';
export { designCard } from './creation/design-card.js';
