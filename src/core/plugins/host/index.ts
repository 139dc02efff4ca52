// What runs inside the plugin host process. The core never imports this room: it forks host-main.ts.
// The benches load a plugin in their own process through it, as the same-run baseline of a host call.
export { ScriptEngine } from './engine/script-engine.js';
export { toolFromPlugin } from './realm-bridge.js';
