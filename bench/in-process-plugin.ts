// How plugins ran before the plugin host: evaluated in the core's own process, in a realm of its own,
// their tools wrapped the same way. The benchmarks measure the plugin host against this in the same run.
import path from 'node:path';
import { ScriptEngine, toolFromPlugin } from '../src/core/plugins/host/index.js';
import type { ToolRegistry } from '../src/core/runtime/index.js';

/** Evaluates an entry in this process and runs its setup with an API that registers tools. */
export function loadInProcess(
  engine: ScriptEngine,
  entry: string,
  tools: Pick<ToolRegistry, 'register'>,
): void {
  const dir = path.dirname(entry);
  engine.evictUnder(dir);
  engine.evict(entry);
  const out = engine.evaluateEntry(entry, dir);
  if (!out.ok) throw new Error(out.error);
  const plugin = out.exports as { setup(api: unknown): unknown };
  const api = { registerTool: (def: unknown) => tools.register(toolFromPlugin(def, out.realm)) };
  out.realm.call(plugin.setup, plugin, [api], 'setup');
}

export { ScriptEngine };
