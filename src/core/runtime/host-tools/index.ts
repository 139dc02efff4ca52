export { createBuiltinTools } from './builtin-tools.js';
export { formatUiTree } from './format-ui-tree.js';
export { RENDER_UI_DESCRIPTION, UI_COMPONENTS } from './descriptions.js';
