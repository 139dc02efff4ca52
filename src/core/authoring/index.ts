// Plugin authoring: the development tools the model writes, loads and tries a plugin with, the creation
// flow, the review-and-repair gate with the static guard, and the test runs.
export { createPluginDevTools } from './dev-tools.js';
