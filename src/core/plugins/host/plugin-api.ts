// The API as plugin code sees it: what a plugin module exports and what its `setup` receives.
import type { FlowRunResult, GenerateRequest, GenerateResult } from '../flows/types.js';

/** The object a plugin module exports. */
export interface PluginObject {
  setup: (api: PluginApi) => unknown;
  id?: string;
  version?: string;
  name?: string;
  description?: string;
}

/** What a plugin's `setup` receives. */
export interface PluginApi {
  registerContext(def: unknown): boolean;
  registerTool(def: unknown): boolean;
  storage: { get(): unknown; set(value: unknown): void };
  prompts: { set(text: string): void; remove(text: string): void };
  llm: { generate(req: GenerateRequest): Promise<GenerateResult> };
  flow: { register(def: unknown): true; run(name: string, input?: unknown): Promise<FlowRunResult> };
}
