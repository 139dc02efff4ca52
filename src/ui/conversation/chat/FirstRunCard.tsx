/*
 * Leads a newcomer from an unconfigured app to saved settings that work. A pure check on the
 * config tells whether this step is due, and the card holds the form. Picking a service fills in
 * the address and model, and a connection test runs on a trimmed snapshot of the fields. Only a
 * test that succeeds writes that same snapshot to the config store; a failed one is shown and
 * leaves the config as it was.
 */
import { useEffect, useState } from 'react';
import {
  DEFAULT_BASE_URL,
  textOfError,
  profilesOf,
  type ConnectionTestResult,
  type GlobalSettings,
  type LocalServer,
} from '../../../shared/index.js';
import { ConnectionResult, useText } from '../../shared/index.js';
import { useStores } from '../stores/index.js';

/** Where a newcomer's service can be: the two best known, servers found here, or any address. */
type Pick =
  { kind: 'deepseek' } | { kind: 'openai' } | { kind: 'local'; server: LocalServer } | { kind: 'custom' };

/**
 * The keys match two kinds of Pick, so choose can index by kind. The first address is the same
 * default that needsFirstRun compares against.
 */
const PRESETS = {
  deepseek: { baseURL: DEFAULT_BASE_URL, model: 'deepseek-v4-flash' },
  openai: { baseURL: 'https://api.openai.com/v1', model: 'gpt-4o-mini' },
} as const;

const input =
  'w-full rounded-lg border border-app-input-border bg-app-input-bg px-3 py-1.5 text-sm text-app-input-fg outline-none placeholder:text-app-muted-fg focus:border-app-primary';

/** True while no service can answer: no key for the default address, and no other service saved. */
export function needsFirstRun(config: Partial<GlobalSettings>, loaded: boolean): boolean {
  // A missing or non-string field reads as empty, and so does one holding only spaces.
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  // Until the config is loaded its blanks mean nothing, so the answer is false. A loaded empty
  // config gives true; with a non-default address it gives false even without a key.
  return (
    loaded &&
    text(config.apiKey) === '' &&
    (text(config.baseURL) === '' || text(config.baseURL) === DEFAULT_BASE_URL) &&
    profilesOf(config.services).length === 0
  );
}

/** The empty chat's first step: pick a service, give its key and model, test it, and it is saved. */
export function FirstRunCard({ onConnected }: { onConnected(): void }) {
  const t = useText();
  const stores = useStores();
  const { llm } = stores.bridge;
  const [local, setLocal] = useState<LocalServer[]>([]);
  const [pick, setPick] = useState<Pick>({ kind: 'deepseek' });
  const [baseURL, setBaseURL] = useState<string>(PRESETS.deepseek.baseURL);
  const [apiKey, setApiKey] = useState('');
  const [model, setModel] = useState<string>(PRESETS.deepseek.model);
  // Null before a test and after a change of service, 'running' during one, then its outcome. The
  // button and the messages below it follow from this.
  const [result, setResult] = useState<ConnectionTestResult | 'running' | null>(null);

  // A failed lookup leaves the list empty, so the menu offers no local entries. The flag drops a
  // reply that arrives after unmount.
  useEffect(() => {
    let live = true;
    llm.localServers().then(
      (found) => live && setLocal(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [llm]);

  const choose = (value: string) => {
    // Local options carry their index: 'local-1' is cut to '1' and picks local[1]. Any value but
    // the three fixed ones is read this way, so the option values must keep that form.
    const next: Pick =
      value === 'deepseek' || value === 'openai' || value === 'custom'
        ? { kind: value }
        : { kind: 'local', server: local[Number(value.slice('local-'.length))] };
    setPick(next);
    setResult(null);
    // A server that lists no models leaves the model empty, which disables the button until one is
    // typed. Custom clears the address but keeps the model.
    if (next.kind === 'local') {
      setBaseURL(next.server.baseURL);
      setModel(next.server.models[0] ?? '');
    } else if (next.kind !== 'custom') {
      setBaseURL(PRESETS[next.kind].baseURL);
      setModel(PRESETS[next.kind].model);
    } else setBaseURL('');
  };

  const test = () => {
    // One snapshot serves both the test and the save, so edits made while the test runs can't put
    // untested values into the config.
    const draft = { apiKey: apiKey.trim(), baseURL: baseURL.trim(), model: model.trim() };
    setResult('running');
    llm.testConnection(draft).then(
      async (outcome) => {
        // Saved only once it answers; the chat then goes on as with any saved settings.
        if (outcome.ok) {
          // The caller hears of the success before the save, which changes the very fields
          // needsFirstRun looks at.
          onConnected();
          await stores.config.getState().updateConfig(draft);
        }
        // On success this runs after the save, so the ready line waits until the config is
        // written.
        setResult(outcome);
      },
      (e: unknown) =>
        setResult({ ok: false, kind: 'unknown', error: textOfError(e), baseURL: draft.baseURL }),
    );
  };

  // The reverse of choose. The lookup is by identity, which works because the picked server was
  // taken from this list.
  const selected = pick.kind === 'local' ? `local-${local.indexOf(pick.server)}` : pick.kind;
  const keyless = pick.kind === 'local';
  return (
    <section
      data-testid="first-run"
      className="mx-auto flex w-full max-w-md flex-col gap-3 rounded-2xl border border-app-border bg-app-subtle-section p-5 text-left"
    >
      <div>
        <h2 className="text-base font-semibold">{t('firstRun.title')}</h2>
        <p className="mt-1 text-xs text-app-muted">{t('firstRun.subtitle')}</p>
      </div>
      <label className="flex flex-col gap-1 text-xs text-app-muted">
        {t('firstRun.service')}
        <select value={selected} onChange={(e) => choose(e.target.value)} className={input}>
          <option value="deepseek">{t('firstRun.deepseek')}</option>
          <option value="openai">{t('firstRun.openai')}</option>
          {local.map((server, i) => (
            <option key={server.baseURL} value={`local-${i}`}>
              {t('firstRun.local', { name: server.name })}
            </option>
          ))}
          <option value="custom">{t('firstRun.custom')}</option>
        </select>
      </label>
      {pick.kind === 'custom' && (
        <label className="flex flex-col gap-1 text-xs text-app-muted">
          {t('firstRun.baseUrl')}
          <input
            value={baseURL}
            spellCheck={false}
            placeholder="https://…/v1"
            onChange={(e) => setBaseURL(e.target.value)}
            className={input}
          />
        </label>
      )}
      <label className="flex flex-col gap-1 text-xs text-app-muted">
        {t('firstRun.key')}
        <input
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={apiKey}
          disabled={keyless}
          placeholder={keyless ? t('firstRun.keyNotNeeded') : 'sk-…'}
          onChange={(e) => setApiKey(e.target.value)}
          className={input}
        />
      </label>
      <label className="flex flex-col gap-1 text-xs text-app-muted">
        {t('firstRun.model')}
        <input
          value={model}
          spellCheck={false}
          list="first-run-models"
          onChange={(e) => setModel(e.target.value)}
          className={input}
        />
        <datalist id="first-run-models">
          {(pick.kind === 'local' ? pick.server.models : []).map((m) => (
            <option key={m} value={m} />
          ))}
        </datalist>
      </label>
      <button
        type="button"
        disabled={result === 'running' || (!keyless && apiKey.trim() === '') || model.trim() === ''}
        onClick={test}
        className="self-start rounded-lg bg-app-primary px-4 py-1.5 text-sm text-white hover:opacity-90 disabled:opacity-50"
      >
        {result === 'running' ? t('firstRun.testing') : t('firstRun.test')}
      </button>
      {result && result !== 'running' && <ConnectionResult result={result} />}
      {result && result !== 'running' && result.ok && <p className="text-sm">{t('firstRun.ready')}</p>}
    </section>
  );
}
