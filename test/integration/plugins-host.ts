// The plugin host built over a running test core's own services, the way the composition root wires
// it: one flow host on the core's prompt composer with a model client on the mock, one loader on the
// core's registries, stores, transport and runtimes.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LlmProvider } from '../../src/core/runtime/index.js';
import { FlowHost, PluginLoader, syncBuiltinPlugins } from '../../src/core/plugins/index.js';
import type { TestCore } from '../support/harness.js';

export const BUILTIN_DIR = fileURLToPath(new URL('../../resources/plugins', import.meta.url));

export async function startPluginHost(t: TestCore) {
  const s = t.core.services;
  const flows = new FlowHost({ log: s.log, composer: s.composer });
  flows.setLlmProvider(
    new LlmProvider(
      { apiKey: 'sk-test', model: 'mock-model', baseURL: t.mock.baseURL },
      { usage: s.usage, maxRetries: 0 },
    ),
  );
  const loader = new PluginLoader({
    log: s.log,
    contexts: s.contexts,
    tools: s.tools,
    flows,
    storage: s.pluginStorage,
    prompts: s.headInjections,
    messages: s.conversations,
    transport: s.transport,
    runtimes: s.runtimes,
  });
  const pluginsDir = join(t.userDataDir, 'plugins');
  await syncBuiltinPlugins(BUILTIN_DIR, pluginsDir, { log: s.log });
  await loader.start(pluginsDir);
  return { flows, loader, pluginsDir };
}
