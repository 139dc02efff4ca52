import path from 'node:path';
import type { ToolDefinition } from '../runtime/index.js';
import { buildCreateFlowDefinition } from './creation/flow.js';
import type { AuthoringDeps } from './deps.js';
import { PluginTestRunner } from './testing/test-run.js';
import { DevToolContext } from './tools/context.js';
import { pluginCreateTool } from './tools/create.js';
import { pluginEditTool } from './tools/edit.js';
import { pluginFsTool } from './tools/fs.js';
import { pluginReadTool } from './tools/read.js';
import { pluginReloadTool } from './tools/reload.js';
import { pluginTestTool } from './tools/test.js';
import { pluginWriteTool } from './tools/write.js';
import { uniqueRunId } from '../persistence/index.js';

/**
 * The seven tools through which the model writes, loads and tries a new plugin, in the order they are
 * declared to it. Building them registers the creation flow; a failure there is logged and the tools
 * are still returned (the other six work without it).
 */
export function createPluginDevTools(deps: AuthoringDeps): ToolDefinition[] {
  const templateDir = path.join(deps.resourcesDir, 'templates', 'plugin-skeleton');
  try {
    deps.flows.register(buildCreateFlowDefinition(templateDir, deps.loader));
  } catch (err) {
    deps.log.logError('dev-tools.flow-register', err, { runId: uniqueRunId('plugin') });
  }
  const ctx = new DevToolContext(deps);
  return [
    pluginCreateTool(ctx),
    pluginWriteTool(ctx),
    pluginEditTool(ctx),
    pluginReadTool(ctx),
    pluginFsTool(ctx),
    pluginReloadTool(ctx),
    pluginTestTool(new PluginTestRunner(deps)),
  ];
}
