// Records a plugin hands its API, as they cross between the plugin host and the core: only the fields
// each record has, of the type it has them. The host checks them when a plugin registers, the core again.
import { isRecord } from '../../../shared/index.js';
import type { ContextDefinition } from '../../runtime/index.js';
import type { GenerateRequest } from '../flows/types.js';

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function contextFromPlugin(def: unknown): ContextDefinition {
  if (!isRecord(def) || typeof def.contextId !== 'string' || def.contextId === '') {
    throw new Error('registerContext: a context definition needs a non-empty contextId');
  }
  const ctx: ContextDefinition = { contextId: def.contextId };
  if (str(def.displayName) !== undefined) ctx.displayName = str(def.displayName);
  if (str(def.role) !== undefined) ctx.role = str(def.role);
  if (str(def.description) !== undefined) ctx.description = str(def.description);
  if (str(def.initialPrompt) !== undefined) ctx.initialPrompt = str(def.initialPrompt);
  if (Array.isArray(def.toolNames)) ctx.toolNames = def.toolNames.map((n: unknown) => String(n));
  if (isRecord(def.compaction)) ctx.compaction = plainCopy(def.compaction);
  return ctx;
}

export function generateRequestFromPlugin(req: unknown): GenerateRequest {
  const r = isRecord(req) ? req : {};
  const out: GenerateRequest = { system: String(r.system ?? ''), input: String(r.input ?? '') };
  if (isRecord(r.schema)) out.schema = plainCopy(r.schema);
  if (r.maxTries !== undefined) out.maxTries = r.maxTries as number;
  if (r.maxRetries !== undefined) out.maxRetries = r.maxRetries as number;
  if (typeof r.reviewPrompt === 'string') out.reviewPrompt = r.reviewPrompt;
  if (typeof r.maxTokens === 'number') out.maxTokens = r.maxTokens;
  return out;
}
