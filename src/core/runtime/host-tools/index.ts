export { createBuiltinTools } from './builtin-tools.js';
export { createViewImageTool } from './view-image.js';
