export { createBuiltinTools } from './builtin-tools.js';
export { formatUiTree } from './format-ui-tree.js';
export { HOST_TOOL, SWITCH_TOOLS } from './names.js';
export { RENDER_UI_DESCRIPTION, UI_COMPONENTS } from './descriptions.js';
export { createViewImageTool, type ImageRecall } from './view-image.js';
