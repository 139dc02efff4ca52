import {
  MAIN_SERVICE_ID,
  checkSettingsPatch,
  coreText,
  type CoreText,
  type ChannelHandlers,
  type GlobalSettings,
  type ModelConnectionDraft,
} from '../../shared/index.js';
import {
  findLocalServers,
  listModels,
  type LocalPort,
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
  /** Where local model servers are looked for; the usual ports by default. */
  localPorts?: readonly LocalPort[];
}

type LlmChannels = Pick<ChannelHandlers, 'llm:testConnection' | 'llm:listModels' | 'llm:localServers'>;

/**
 * The saved settings with the screen's unsaved fields over them: of the main service, or of the saved
 * service the draft names.
 */
function configOf(deps: LlmChannelDeps, draft: ModelConnectionDraft | undefined): LlmConfig {
  const saved = deps.settings.get();
  const service = typeof draft?.service === 'string' ? draft.service : MAIN_SERVICE_ID;
  const base = llmConfigFrom(saved, { service, model: typeof draft?.model === 'string' ? draft.model : '' });
  const fields: GlobalSettings = {
    ...saved,
    apiKey: typeof draft?.apiKey === 'string' ? draft.apiKey : base.apiKey,
    baseURL: typeof draft?.baseURL === 'string' ? draft.baseURL : base.baseURL,
    model: typeof draft?.model === 'string' && draft.model.trim() ? draft.model : base.model,
    extraHeaders: draft?.headers ?? base.headers ?? null,
  };
  return llmConfigFrom({ ...fields, defaultService: MAIN_SERVICE_ID }, null);
}

/** A draft is held to the same bounds as the settings it stands for. */
function draftProblem(draft: ModelConnectionDraft | undefined): CoreText | null {
  if (!draft) return null;
  const { apiKey, baseURL, model, headers } = draft;
  const problem = checkSettingsPatch({ apiKey, baseURL, model, extraHeaders: headers });
  return problem === null ? null : coreText('words', { text: problem });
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
    'llm:localServers': () => findLocalServers(deps.localPorts),
  };
}
