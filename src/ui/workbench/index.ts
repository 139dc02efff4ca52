// The workbench: frame, sidebar and the screens around the conversation view.
export { App } from './App.js';
