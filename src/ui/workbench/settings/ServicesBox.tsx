/*
 * Edits the list of additional model services, with their keys and the choice of the default one.
 * `ServicesBox` owns the profiles, keys and default id; it copies them from `config` at mount, and
 * its helpers update the local copy and call `save` together. A `ProfileCard` receives one profile
 * and reports changes upwards as a complete replacement, keeping only raw text and its test result
 * to itself. Keys live in a separate map under the profile id, so removing a service has to clean
 * up both places. Local servers are looked up once and offered as buttons until a profile has
 * their address.
 */
import { Plus, Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  MAIN_SERVICE_ID,
  textOfError,
  headersProblem,
  profilesOf,
  type ConnectionTestResult,
  type GlobalSettings,
  type LocalServer,
  type ServiceProfile,
} from '../../../shared/index.js';
import { useBridge } from '../../conversation/index.js';
import { ConnectionResult, useText } from '../../shared/index.js';
import { Field, FieldBox, inputClass, outlineButtonClass, plainButtonClass } from './controls.js';

/** Headers as typed, one "Name: value" per line; null when a line is not one. */
export function parseHeaders(text: string): Record<string, string> | null {
  // Only the first colon separates, so "X-Time: 10:30" gives the value "10:30". `at <= 0` rejects
  // a line without a colon (-1) and one with an empty name (0). Blank lines are skipped, thus an
  // empty text gives an empty record and not null. When a name is repeated, the later line wins.
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const at = line.indexOf(':');
    if (at <= 0) return null;
    out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  // Lines of the right shape must also pass the shared header check; a problem found there gives
  // null just like a malformed line.
  return headersProblem(out) === null ? out : null;
}

/**
 * The way back from `parseHeaders`: one "name: value" line per entry, and an empty text when there
 * are no headers.
 */
export const headersText = (headers: Record<string, string> | undefined) =>
  Object.entries(headers ?? {})
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');

/**
 * The time in base 36 followed by up to four random characters, so two services added within the
 * same millisecond are still very unlikely to share an id. The id keys the React list, the map of
 * keys and the default choice, so it has to stay the same while a service is edited.
 */
const newId = () => `svc-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * What a card gets from `ServicesBox`. `onChange` expects the whole profile, not a part of it, and
 * an empty string given to `onKey` deletes the stored key.
 */
interface ProfileProps {
  profile: ServiceProfile;
  apiKey: string;
  isDefault: boolean;
  onChange(profile: ServiceProfile): void;
  onKey(key: string): void;
  onDefault(on: boolean): void;
  onRemove(): void;
}

function ProfileCard({ profile, apiKey, isDefault, onChange, onKey, onDefault, onRemove }: ProfileProps) {
  const t = useText();
  const bridge = useBridge();
  // The text as typed is kept apart from the parsed record. A half-written line such as "X-A" has
  // no parsed form, so a field fed from the profile would lose it while the user is typing.
  const [headers, setHeaders] = useState(() => headersText(profile.headers));
  // Raw text for the same reason: after "a," the list is just ["a"], and a field rebuilt from it
  // would swallow the comma.
  const [models, setModels] = useState(() => profile.models.join(', '));
  const [test, setTest] = useState<ConnectionTestResult | 'running' | null>(null);
  const badHeaders = parseHeaders(headers) === null;
  // Adds the profile id, so labels and inputs of several cards on the same page do not share an
  // element id.
  const field = (name: string) => `service-${profile.id}-${name}`;

  const runTest = () => {
    setTest('running');
    // Sends the service id and its first model, not the address or key, unlike the draft test of
    // the main connection. Without models the name is an empty string. A rejected call becomes a
    // failed result, which also frees the button.
    bridge.llm
      .testConnection({ service: profile.id, model: profile.models[0] ?? '' })
      .then(setTest, (e: unknown) =>
        setTest({ ok: false, kind: 'unknown', error: textOfError(e), baseURL: profile.baseURL }),
      );
  };

  return (
    <FieldBox>
      <div data-testid="service-profile" className="flex flex-col gap-3">
        <Field id={field('name')} label={t('services.name')}>
          <input
            id={field('name')}
            value={profile.name}
            onChange={(e) => onChange({ ...profile, name: e.target.value })}
            className={inputClass}
          />
        </Field>
        <Field id={field('url')} label={t('services.baseUrl')}>
          <input
            id={field('url')}
            spellCheck={false}
            value={profile.baseURL}
            placeholder="https://…/v1"
            onChange={(e) => onChange({ ...profile, baseURL: e.target.value })}
            className={inputClass}
          />
        </Field>
        <Field id={field('key')} label={t('services.key')}>
          <input
            id={field('key')}
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={apiKey}
            onChange={(e) => onKey(e.target.value.trim())}
            className={inputClass}
          />
        </Field>
        <Field id={field('models')} label={t('services.models')}>
          <input
            id={field('models')}
            spellCheck={false}
            value={models}
            onChange={(e) => {
              setModels(e.target.value);
              // "a, b,,a" is split and trimmed to "a", "b", "", "a"; the set drops the second "a"
              // and the filter drops the empty name, leaving ["a", "b"].
              const list = [...new Set(e.target.value.split(',').map((m) => m.trim()))].filter(Boolean);
              onChange({ ...profile, models: list });
            }}
            className={inputClass}
          />
        </Field>
        <Field
          id={field('headers')}
          label={t('services.headers')}
          hint={badHeaders ? t('services.badHeaders') : null}
        >
          <textarea
            id={field('headers')}
            rows={2}
            spellCheck={false}
            value={headers}
            onChange={(e) => {
              setHeaders(e.target.value);
              // Only text that parses is passed on. While a line is wrong the hint shows and the
              // profile keeps its last valid headers; an emptied field parses to an empty record
              // and does clear them.
              const parsed = parseHeaders(e.target.value);
              if (parsed) onChange({ ...profile, headers: parsed });
            }}
            className={`${inputClass} font-mono text-xs`}
          />
        </Field>
        <label className="flex items-center gap-2 text-xs text-app-muted">
          <input type="checkbox" checked={isDefault} onChange={(e) => onDefault(e.target.checked)} />
          {t('services.isDefault')}
        </label>
        <div className="flex flex-wrap items-center gap-2">
          <button
            type="button"
            className={outlineButtonClass}
            disabled={test === 'running'}
            onClick={runTest}
          >
            {test === 'running' ? t('settings.testing') : t('settings.testConnection')}
          </button>
          <button type="button" className={plainButtonClass} onClick={onRemove}>
            <Trash2 size={12} className="mr-1 inline" aria-hidden="true" />
            {t('services.remove')}
          </button>
        </div>
        {test && test !== 'running' && <ConnectionResult result={test} />}
      </div>
    </FieldBox>
  );
}

/** Services besides the main one: each saved as edited; local servers found here can be added. */
export function ServicesBox({
  config,
  save,
}: {
  config: Partial<GlobalSettings>;
  save(partial: Partial<GlobalSettings>): void;
}) {
  const t = useText();
  const [profiles, setProfiles] = useState(() => profilesOf(config.services));
  const [keys, setKeys] = useState<Record<string, string>>(
    () => (config.serviceKeys as Record<string, string> | null) ?? {},
  );
  // Without a stored id the main service is the default, and no card is ticked.
  const [defaultId, setDefaultId] = useState(() =>
    typeof config.defaultService === 'string' ? config.defaultService : MAIN_SERVICE_ID,
  );
  const [local, setLocal] = useState<LocalServer[]>([]);
  const bridge = useBridge();

  // Looks for local servers once per bridge. A failed search is ignored, as it only means that no
  // suggestions appear; `live` drops an answer that comes after unmounting.
  useEffect(() => {
    let live = true;
    bridge.llm.localServers().then(
      (found) => live && setLocal(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // `extra` lets a caller put related settings into the same `save` call as the profile list.
  const saveProfiles = (next: ServiceProfile[], extra: Partial<GlobalSettings> = {}) => {
    setProfiles(next);
    save({ services: next, ...extra });
  };
  // Without an argument it adds a blank service with a default name. From a found server it copies
  // name and address and at most the first 20 models: of 25 reported, the last five are left out.
  const add = (from?: LocalServer) =>
    saveProfiles([
      ...profiles,
      {
        id: newId(),
        name: from?.name ?? t('services.newName'),
        baseURL: from?.baseURL ?? '',
        models: from?.models.slice(0, 20) ?? [],
      },
    ]);
  // An empty key is removed from the map instead of being stored as "". When the last one goes,
  // null is saved in place of an empty object.
  const setKey = (id: string, key: string) => {
    const next = { ...keys, [id]: key };
    if (!key) delete next[id];
    setKeys(next);
    save({ serviceKeys: Object.keys(next).length > 0 ? next : null });
  };
  // The main service is stored as null, not by its id. Unticking a card calls this with the main
  // id, so there is always one default.
  const setDefault = (id: string) => {
    setDefaultId(id);
    save({ defaultService: id === MAIN_SERVICE_ID ? null : id });
  };
  // Takes the profile out together with its key and, if it was the default, that choice too. All
  // of it goes into one `save`, so the stored default is not left pointing at a removed service
  // between two calls.
  const remove = (id: string) => {
    const { [id]: _gone, ...rest } = keys;
    setKeys(rest);
    // `defaultId` keeps its old value within this call, so the same comparison further down still
    // holds and adds `defaultService: null`.
    if (defaultId === id) setDefaultId(MAIN_SERVICE_ID);
    saveProfiles(
      profiles.filter((p) => p.id !== id),
      {
        serviceKeys: Object.keys(rest).length > 0 ? rest : null,
        ...(defaultId === id ? { defaultService: null } : {}),
      },
    );
  };
  // Compared by exact address. A server disappears from the suggestions once added, and comes back
  // when that profile is removed or its address is edited.
  const unadded = local.filter((s) => !profiles.some((p) => p.baseURL === s.baseURL));

  return (
    <div className="flex flex-col gap-3">
      <p className="text-xs text-app-muted">{t('services.hint')}</p>
      {profiles.map((p) => (
        <ProfileCard
          key={p.id}
          profile={p}
          apiKey={keys[p.id] ?? ''}
          isDefault={defaultId === p.id}
          onChange={(next) => saveProfiles(profiles.map((q) => (q.id === p.id ? next : q)))}
          onKey={(key) => setKey(p.id, key)}
          onDefault={(on) => setDefault(on ? p.id : MAIN_SERVICE_ID)}
          onRemove={() => remove(p.id)}
        />
      ))}
      {unadded.length > 0 && (
        <div className="flex flex-wrap items-center gap-2 text-xs text-app-muted">
          <span>{t('services.found')}</span>
          {unadded.map((s) => (
            <button key={s.baseURL} type="button" className={outlineButtonClass} onClick={() => add(s)}>
              {t('services.addFound', { name: s.name })}
            </button>
          ))}
        </div>
      )}
      <button type="button" className={`${outlineButtonClass} self-start`} onClick={() => add()}>
        <Plus size={12} aria-hidden="true" />
        {t('services.add')}
      </button>
    </div>
  );
}
