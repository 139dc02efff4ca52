/*
 * Answers the window's connection test and model listing from the saved settings combined with an
 * optional unsaved draft. Each handler checks the draft first and, on a problem, answers without
 * building a configuration or contacting the model service.
 */
import {
  checkSettingsPatch,
  type ChannelHandlers,
  type GlobalSettings,
  type ModelConnectionDraft,
} from '../../shared/index.js';
import {
  listModels,
  llmConfigFrom,
  testConnection,
  type LlmConfig,
  type ServiceQuirks,
  type UsageRecorder,
} from '../../core/runtime/index.js';

export interface LlmChannelDeps {
  settings: { get(): GlobalSettings };
  usage: UsageRecorder;
  quirks: ServiceQuirks;
}

type LlmChannels = Pick<ChannelHandlers, 'llm:testConnection' | 'llm:listModels'>;

/** The saved settings with the screen's unsaved text fields over them. */
function configOf(deps: LlmChannelDeps, draft: ModelConnectionDraft | undefined): LlmConfig {
  // Copied so that laying the draft over it does not write into the object the settings store
  // handed out.
  const merged: GlobalSettings = { ...deps.settings.get() };
  for (const key of ['apiKey', 'baseURL', 'model'] as const) {
    const value: unknown = draft?.[key];
    // Any string wins, even an empty one, so a field cleared on the screen is tried as cleared; a
    // missing or non-string field keeps the saved value.
    if (typeof value === 'string') merged[key] = value;
  }
  return llmConfigFrom(merged);
}

/** A draft is held to the same bounds as the settings it stands for. */
function draftProblem(draft: ModelConnectionDraft | undefined): string | null {
  if (!draft) return null;
  const { apiKey, baseURL, model } = draft;
  // Only these three fields are picked out, so anything else in the draft is not checked here,
  // just as configOf does not use it.
  return checkSettingsPatch({ apiKey, baseURL, model });
}

export function llmHandlers(deps: LlmChannelDeps): LlmChannels {
  return {
    'llm:testConnection': (draft) => {
      const problem = draftProblem(draft);
      if (problem) return { ok: false, kind: 'bad-request', error: problem, baseURL: '' };
      return testConnection(configOf(deps, draft), { usage: deps.usage, quirks: deps.quirks });
    },
    'llm:listModels': (draft) => {
      const problem = draftProblem(draft);
      return problem ? { ok: false, error: problem } : listModels(configOf(deps, draft));
    },
  };
}
