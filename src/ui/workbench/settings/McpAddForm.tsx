/*
 * Collects new MCP servers and secrets and sends them over the bridge. Pasted text is passed on as
 * it is, while the small form is first turned into one JSON entry, and both go through the same
 * add step. That step reports the outcome in a toast and returns whether it worked, which decides
 * if the fields are cleared. Secrets are saved separately, and the toast then shows the reference
 * the bridge returned for the secret.
 */
import { useState } from 'react';
import { useStores } from '../../conversation/index.js';
import { errorText, renderCoreText, useText } from '../../shared/index.js';
import { Field, FieldBox, inputClass, outlineButtonClass } from './controls.js';

/** `NAME=value` (or `Name: value`) lines as an object; blank lines are skipped. */
function pairs(text: string, separator: RegExp): Record<string, string> {
  // The pattern must have two groups, name and value, and no global flag, since exec would then
  // carry its position from one line to the next. A line without the separator is skipped like a
  // blank one, and a repeated name keeps its last value.
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = separator.exec(line);
    // The name group stops at the first separator, so the value may contain more of them:
    // "OPTS=a=b" gives OPTS with "a=b", and "X-Target: host:80" gives X-Target with "host:80".
    if (m) out[m[1].trim()] = m[2].trim();
  }
  return out;
}

/** Adds servers from a pasted JSON block or from a small form; stores secrets for env and headers. */
export function McpAddForm() {
  const t = useText();
  const stores = useStores();
  // Looks up the toast store when called, so the form does not subscribe to it.
  const toast = (message: string, type: 'info' | 'error') => stores.toasts.getState().push(message, type);
  const [pasted, setPasted] = useState('');
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [args, setArgs] = useState('');
  const [url, setUrl] = useState('');
  const [env, setEnv] = useState('');
  const [headers, setHeaders] = useState('');
  const [secretName, setSecretName] = useState('');
  const [secretValue, setSecretValue] = useState('');

  // Sends one block of JSON text to the bridge. A refusal and a thrown error both end as a toast
  // and false, so callers need only the boolean to decide whether to clear their input.
  const add = async (text: string, single?: string) => {
    try {
      // An empty name is passed as undefined, so the bridge sees "no name given" and not a name of
      // zero length.
      const res = await stores.bridge.mcp.add(text, single || undefined);
      if (res.ok) {
        toast(t('mcp.added', { names: res.added.join(', ') }), 'info');
        return true;
      }
      toast(t('mcp.addFailed', { error: renderCoreText(res.error) }), 'error');
    } catch (e) {
      toast(t('mcp.addFailed', { error: errorText(e) }), 'error');
    }
    return false;
  };

  // Builds a single server entry from the form. It does not check the fields itself but relies on
  // the button, which stays disabled until there is a name and either a command or a URL.
  const addFromForm = async () => {
    // A URL takes precedence: once it is filled in, command, arguments and environment are left
    // out of the entry. Optional parts are added only when not blank, so no empty objects are
    // sent. Arguments are split at whitespace, so "run --port 80" becomes three items, and quotes
    // do not group words.
    const entry = url.trim()
      ? { url: url.trim(), ...(headers.trim() ? { headers: pairs(headers, /^([^:]+):(.*)$/u) } : {}) }
      : {
          command: command.trim(),
          ...(args.trim() ? { args: args.trim().split(/\s+/u) } : {}),
          ...(env.trim() ? { env: pairs(env, /^([^=]+)=(.*)$/u) } : {}),
        };
    // The fields are cleared only after success, so a refused entry can be corrected and sent
    // again. The pasted block and the secret fields are not touched.
    if (await add(JSON.stringify(entry), name.trim())) {
      setName('');
      setCommand('');
      setArgs('');
      setUrl('');
      setEnv('');
      setHeaders('');
    }
  };

  // Stores one secret; like adding, it reports refusals and thrown errors as toasts.
  const saveSecret = async () => {
    try {
      // Only the name is trimmed. The value is sent exactly as typed, since spaces may belong to
      // it.
      const res = await stores.bridge.mcp.setSecret(secretName.trim(), secretValue);
      if (res.ok) {
        toast(t('mcp.secretSaved', { reference: res.reference }), 'info');
        // Drops the secret from the form's state once it is stored. The name stays, and after a
        // failure the value stays too.
        setSecretValue('');
      } else toast(renderCoreText(res.error), 'error');
    } catch (e) {
      toast(errorText(e), 'error');
    }
  };

  // Three independent boxes: paste, form and secret. The name field sits in the form box but is
  // also passed along with a paste, where it may be left empty.
  return (
    <div className="flex flex-col gap-3">
      <FieldBox>
        <Field id="mcp-paste" label={t('mcp.pasteLabel')}>
          <textarea
            id="mcp-paste"
            className={`${inputClass} h-24 font-mono text-xs`}
            placeholder={t('mcp.pastePlaceholder')}
            value={pasted}
            onChange={(e) => setPasted(e.target.value)}
          />
        </Field>
        <div>
          <button
            type="button"
            className={outlineButtonClass}
            disabled={!pasted.trim()}
            onClick={() => void add(pasted, name.trim()).then((ok) => ok && setPasted(''))}
          >
            {t('mcp.addFromPaste')}
          </button>
        </div>
      </FieldBox>
      <FieldBox>
        <Field id="mcp-name" label={t('mcp.nameLabel')}>
          <input
            id="mcp-name"
            className={inputClass}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
        <Field id="mcp-command" label={t('mcp.commandLabel')}>
          <input
            id="mcp-command"
            className={inputClass}
            value={command}
            onChange={(e) => setCommand(e.target.value)}
          />
        </Field>
        <Field id="mcp-args" label={t('mcp.argsLabel')}>
          <input
            id="mcp-args"
            className={inputClass}
            value={args}
            onChange={(e) => setArgs(e.target.value)}
          />
        </Field>
        <Field id="mcp-env" label={t('mcp.envLabel')}>
          <textarea
            id="mcp-env"
            className={`${inputClass} h-14 font-mono text-xs`}
            value={env}
            onChange={(e) => setEnv(e.target.value)}
          />
        </Field>
        <Field id="mcp-url" label={t('mcp.urlLabel')}>
          <input id="mcp-url" className={inputClass} value={url} onChange={(e) => setUrl(e.target.value)} />
        </Field>
        <Field id="mcp-headers" label={t('mcp.headersLabel')}>
          <textarea
            id="mcp-headers"
            className={`${inputClass} h-14 font-mono text-xs`}
            value={headers}
            onChange={(e) => setHeaders(e.target.value)}
          />
        </Field>
        <div>
          <button
            type="button"
            className={outlineButtonClass}
            disabled={!name.trim() || (!command.trim() && !url.trim())}
            onClick={() => void addFromForm()}
          >
            {t('mcp.addFromForm')}
          </button>
        </div>
      </FieldBox>
      <FieldBox>
        <p className="text-xs text-app-muted">{t('mcp.secretHint')}</p>
        <Field id="mcp-secret-name" label={t('mcp.secretName')}>
          <input
            id="mcp-secret-name"
            className={inputClass}
            autoComplete="off"
            value={secretName}
            onChange={(e) => setSecretName(e.target.value)}
          />
        </Field>
        <Field id="mcp-secret-value" label={t('mcp.secretValue')}>
          <input
            id="mcp-secret-value"
            type="password"
            className={inputClass}
            autoComplete="off"
            value={secretValue}
            onChange={(e) => setSecretValue(e.target.value)}
          />
        </Field>
        <div>
          <button
            type="button"
            className={outlineButtonClass}
            disabled={!secretName.trim() || !secretValue}
            onClick={() => void saveSecret()}
          >
            {t('mcp.saveSecret')}
          </button>
        </div>
      </FieldBox>
    </div>
  );
}
