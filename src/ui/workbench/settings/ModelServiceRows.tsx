/*
 * Renders the extra model rows of a connection form and keeps the limits set for each model name.
 * Testing and listing send the unsaved draft through the bridge, so both work on what the form
 * shows at that moment. Limits take another path: an edit rebuilds the whole map of models, puts
 * it in local state and passes it to `save` in the same step. The name in `draft.model` picks the
 * entry shown, so typing another name switches the number fields and the image checkbox to that
 * model.
 */
import { useState } from 'react';
import {
  textOfError,
  type CoreText,
  type ConnectionTestResult,
  type GlobalSettings,
  type ModelConnectionDraft,
  type ModelSpecSetting,
} from '../../../shared/index.js';
import { useBridge } from '../../conversation/index.js';
import { ConnectionResult, renderCoreText, useText } from '../../shared/index.js';
import { Field, inputClass, outlineButtonClass } from './controls.js';

export const MODEL_OPTIONS_ID = 'settings-model-options';

type SpecKey = 'contextWindow' | 'outputLimit';

/**
 * Stored settings may hold null or a wrong shape here. An array also has typeof 'object', so it is
 * ruled out separately; anything unusable becomes an empty map.
 */
function specsOf(config: Partial<GlobalSettings>): Record<string, ModelSpecSetting> {
  const specs = config.modelSpecs;
  return specs && typeof specs === 'object' && !Array.isArray(specs)
    ? (specs as Record<string, ModelSpecSetting>)
    : {};
}

/**
 * Rows under the connection fields: a connection test and a model list from the service for the
 * draft as shown, and the limits of the model named in the field (empty means the built-in value).
 */
export function ModelServiceRows({
  draft,
  config,
  save,
}: {
  draft: Required<Pick<ModelConnectionDraft, 'apiKey' | 'baseURL' | 'model'>> & ModelConnectionDraft;
  config: Partial<GlobalSettings>;
  save(partial: Partial<GlobalSettings>): void;
}) {
  const t = useText();
  const bridge = useBridge();
  const [test, setTest] = useState<ConnectionTestResult | 'running' | null>(null);
  const [models, setModels] = useState<string[]>([]);
  const [listNote, setListNote] = useState<string | CoreText | null>(null);
  // Read from `config` once, at mount. From then on this copy is the source for display and
  // saving, and a later change of `config` does not reach it.
  const [specs, setSpecs] = useState(() => specsOf(config));
  const limits = specs[draft.model] ?? {};

  const runTest = () => {
    setTest('running');
    // A rejected call is turned into a failed result, so `test` leaves 'running' either way and
    // the button is enabled again.
    bridge.llm
      .testConnection(draft)
      .then(setTest, (e: unknown) =>
        setTest({ ok: false, kind: 'unknown', error: textOfError(e), baseURL: draft.baseURL }),
      );
  };
  const loadModels = () => {
    setListNote(t('settings.modelsLoading'));
    bridge.llm.listModels(draft).then(
      (r) => {
        // A refused listing changes only the note; options loaded earlier stay in the datalist.
        if (r.ok) setModels(r.models);
        setListNote(r.ok ? t('settings.modelsLoaded', { n: r.models.length }) : r.error);
      },
      (e: unknown) => setListNote(textOfError(e)),
    );
  };
  // Takes the complete entry for the current model, which is why callers spread `limits` first. An
  // entry with nothing but undefined values is deleted, and an empty map is saved as null:
  // clearing the sole limit of the sole model saves `modelSpecs: null`.
  const editSpec = (next: ModelSpecSetting) => {
    const all = { ...specs };
    if (Object.values(next).every((v) => v === undefined)) delete all[draft.model];
    else all[draft.model] = next;
    setSpecs(all);
    save({ modelSpecs: Object.keys(all).length > 0 ? all : null });
  };
  const limitField = (key: SpecKey, label: string) => (
    <Field id={`settings-${key}`} label={label}>
      <input
        id={`settings-${key}`}
        type="number"
        min={1}
        step={1}
        value={limits[key] ?? ''}
        placeholder={t('settings.limitDefault')}
        onChange={(e) => {
          // "4096" gives 4096, while "" gives NaN and "0" fails the range test; both of these
          // store undefined, which empties the field and shows the placeholder.
          const n = Number.parseInt(e.target.value, 10);
          editSpec({ ...limits, [key]: Number.isInteger(n) && n > 0 ? n : undefined });
        }}
        className={inputClass}
      />
    </Field>
  );

  return (
    <>
      <datalist id={MODEL_OPTIONS_ID}>
        {models.map((m) => (
          <option key={m} value={m} />
        ))}
      </datalist>
      <div className="flex flex-wrap items-center gap-2">
        <button type="button" className={outlineButtonClass} disabled={test === 'running'} onClick={runTest}>
          {test === 'running' ? t('settings.testing') : t('settings.testConnection')}
        </button>
        <button type="button" className={outlineButtonClass} onClick={loadModels}>
          {t('settings.loadModels')}
        </button>
      </div>
      {test && test !== 'running' && <ConnectionResult result={test} />}
      {listNote && (
        <p role="status" className="text-xs text-app-muted">
          {typeof listNote === 'string' ? listNote : renderCoreText(listNote)}
        </p>
      )}
      <div className="grid grid-cols-2 gap-3">
        {limitField('contextWindow', t('settings.contextWindow'))}
        {limitField('outputLimit', t('settings.outputLimit'))}
      </div>
      <label className="flex items-center gap-2 text-xs text-app-muted">
        <input
          type="checkbox"
          checked={limits.images !== false}
          onChange={(e) => editSpec({ ...limits, images: e.target.checked ? undefined : false })}
        />
        {t('settings.modelImages')}
      </label>
    </>
  );
}
