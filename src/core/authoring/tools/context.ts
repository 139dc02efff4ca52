import path from 'node:path';
import type { ToolCallMeta } from '../../runtime/index.js';
import type { AuthoringDeps } from '../deps.js';
import { resolvePluginPath } from '../paths.js';
import { readIntentText } from '../review/intent.js';
import type { ReviewEnv } from '../review/review.js';
import { asText } from '../text.js';

/** A file of a plugin, resolved by the path rules. */
export interface PluginFile {
  pluginId: string;
  dir: string;
  /** Absolute path of the file. */
  file: string;
  /** The path relative to the plugin folder, with "/" separators (what the gates judge). */
  rel: string;
}

/** What every development tool shares: the deps and the path rules applied to a tool input. */
export class DevToolContext {
  constructor(readonly deps: AuthoringDeps) {}

  get pluginsDir(): string {
    return this.deps.loader.getPluginsDir();
  }

  /** Resolves `pluginId` and a relative path of an input; throws the rule it breaks as the tool's error. */
  resolve(pluginIdValue: unknown, relValue: unknown): PluginFile {
    const pluginId = asText(pluginIdValue);
    const resolved = resolvePluginPath(this.pluginsDir, pluginId, asText(relValue));
    if (!resolved.ok) throw new Error(resolved.error);
    const rel = path.relative(resolved.dir, resolved.path).split(path.sep).join('/');
    return { pluginId, dir: resolved.dir, file: resolved.path, rel };
  }

  markDevWriting(pluginId: string): void {
    this.deps.loader.markDevWriting(pluginId);
  }

  reviewEnv(meta: ToolCallMeta): ReviewEnv {
    return {
      flows: this.deps.flows,
      intentOf: (id) => readIntentText(this.pluginsDir, id),
      signal: meta.conversationId ? this.deps.abortSignalOf(meta.conversationId) : undefined,
    };
  }
}

/** The extensions a plugin's files may have: this host builds nothing, it loads JavaScript as written. */
export const WRITABLE = /\.(js|json|md)$/;
