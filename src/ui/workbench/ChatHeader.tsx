/*
 * Shows the current conversation's title, a model switcher and a persona button, and renders
 * nothing when no conversation is open. The model choice and persona are read through the bridge
 * into local state whenever the conversation changes or the persona dialog opens or closes. The
 * switcher's groups are derived from the config store on each render, with the main service first.
 * Picking an entry updates local state and sends the choice back through the bridge, where null
 * locally becomes undefined.
 */
import { UserRound } from 'lucide-react';
import { useEffect, useState } from 'react';
import { MAIN_SERVICE_ID, profilesOf, type GlobalSettings, type ModelChoice } from '../../shared/index.js';
import { useConfigStore, useConversationStore, useStores } from '../conversation/index.js';
import { useText } from '../shared/index.js';
import { PersonaDialog } from './persona/PersonaDialog.js';
import { DEFAULT_MODEL } from './settings/defaults.js';
import { shownTitle } from './shownTitle.js';

/** One group of the switcher: a service and the models it offers. */
interface ServiceModels {
  id: string;
  name: string;
  models: string[];
}

/**
 * Encodes both parts as a JSON array, so no character in a service id or model name can blur the
 * border between them. `choose` decodes it in the same order, and the empty string stays free for
 * the default entry.
 */
const valueOf = (choice: ModelChoice) => JSON.stringify([choice.service, choice.model]);

function servicesOf(config: Partial<GlobalSettings>, mainName: string): ServiceModels[] {
  // A missing, non-string or blank model gives DEFAULT_MODEL; " abc " is trimmed to "abc".
  const main = typeof config.model === 'string' && config.model.trim() ? config.model.trim() : DEFAULT_MODEL;
  return [
    { id: MAIN_SERVICE_ID, name: mainName, models: [main] },
    ...profilesOf(config.services).map((p) => ({ id: p.id, name: p.name, models: p.models })),
  ];
}

/** The model a conversation without a choice talks to: the default service's first model. */
function defaultModel(services: ServiceModels[], config: Partial<GlobalSettings>): string {
  const wanted = typeof config.defaultService === 'string' ? config.defaultService : MAIN_SERVICE_ID;
  // An id that matches no service falls back to the first entry, which `servicesOf` always fills
  // with the main service. A service with an empty model list gives DEFAULT_MODEL.
  const service = services.find((s) => s.id === wanted) ?? services[0];
  return service?.models[0] ?? DEFAULT_MODEL;
}

/** Above the chat: the conversation's title, its model (with a switcher) and its persona. */
export function ChatHeader() {
  const t = useText();
  const stores = useStores();
  const id = useConversationStore((s) => s.currentConversationId);
  const conversation = useConversationStore((s) => s.conversations.find((c) => c.id === id));
  const title = conversation ? shownTitle(conversation) : '';
  const config = useConfigStore((s) => s.config);
  // Null means the conversation has no choice of its own, and also that the choice is not loaded
  // yet; both select the default entry.
  const [choice, setChoice] = useState<ModelChoice | null>(null);
  const [persona, setPersona] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);

  // `editing` is a dependency so that closing the persona dialog reads the persona again and the
  // button shows what is now stored.
  useEffect(() => {
    // Cleared before loading, so the previous conversation's model and persona don't appear under
    // the new title while the reads are pending.
    setChoice(null);
    setPersona(null);
    if (!id) return;
    // The cleanup turns this off, so a slow answer for a conversation already left can't overwrite
    // the state of the current one.
    let live = true;
    const bridge = stores.bridge;
    // Both reads must succeed before either is shown; if one fails, both stay null.
    void Promise.all([bridge.conversations.getModel(id), bridge.conversations.getPersona(id)]).then(
      ([model, text]) => {
        if (!live) return;
        setChoice(model);
        setPersona(text);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [stores, id, editing]);

  // Returns only after all the hooks above, since React needs the same hooks to run in the same
  // order on every render.
  if (!id) return null;
  const services = servicesOf(config, t('header.mainService'));
  // A choice whose service or model is no longer listed is still shown, so the switcher tells the truth.
  const listed = choice && services.some((s) => s.id === choice.service && s.models.includes(choice.model));
  const choose = (value: string) => {
    // The value `["s1","m1"]` becomes service "s1" with model "m1"; the default entry's empty
    // value becomes null.
    const next: ModelChoice | null = value
      ? (([service, model]) => ({ service, model }))(JSON.parse(value) as [string, string])
      : null;
    // The switcher shows the new choice at once, without waiting for the bridge; a rejected write
    // is reported as an error toast.
    setChoice(next);
    stores.bridge.conversations
      .setModel(id, next ?? undefined)
      .catch((e: unknown) => stores.toasts.getState().push(String(e), 'error'));
  };

  return (
    <header
      data-testid="chat-header"
      className="flex shrink-0 items-center gap-3 border-b border-app-border px-5 py-2 text-sm"
    >
      <h1 className="min-w-0 flex-1 truncate font-medium" title={title} data-content="title">
        {title}
      </h1>
      <label className="flex items-center gap-1.5 text-xs text-app-muted">
        <span>{t('header.model')}</span>
        <select
          aria-label={t('header.model')}
          value={choice ? valueOf(choice) : ''}
          onChange={(e) => choose(e.target.value)}
          className="max-w-56 truncate rounded-md border border-app-border bg-app-surface px-2 py-1 text-xs text-app-fg"
        >
          <option value="">{t('header.defaultModel', { model: defaultModel(services, config) })}</option>
          {services.map((s) => (
            <optgroup key={s.id} label={s.name}>
              {s.models.map((m) => (
                <option key={m} value={valueOf({ service: s.id, model: m })}>
                  {m}
                </option>
              ))}
            </optgroup>
          ))}
          {choice && !listed && <option value={valueOf(choice)}>{choice.model}</option>}
        </select>
      </label>
      <button
        type="button"
        onClick={() => setEditing(true)}
        title={persona ?? t('header.noPersona')}
        className="flex max-w-48 items-center gap-1.5 rounded-md border border-app-border px-2 py-1 text-xs text-app-muted hover:bg-app-hover-strong"
      >
        <UserRound size={13} aria-hidden="true" />
        {persona ? (
          <span className="truncate">
            {t('header.persona')}: <span data-content="persona">{persona.slice(0, 40)}</span>
          </span>
        ) : (
          <span className="truncate">{t('header.noPersona')}</span>
        )}
      </button>
      {editing && <PersonaDialog conversationId={id} onClose={() => setEditing(false)} />}
    </header>
  );
}
