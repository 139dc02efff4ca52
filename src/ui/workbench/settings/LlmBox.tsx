import { useState } from 'react';
import type { GlobalSettings } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { DEFAULT_BASE_URL, cleanApiKey, isHttpUrl, llmFieldValues } from './defaults.js';
import { Field, FieldBox, inputClass } from './controls.js';
import { MODEL_OPTIONS_ID, ModelServiceRows } from './ModelServiceRows.js';
import { headersText, parseHeaders } from './ServicesBox.js';

export interface LlmBoxProps {
  /** The settings as the screen opened with them. */
  config: Partial<GlobalSettings>;
  /** Saves one change at once. */
  save(partial: Partial<GlobalSettings>): void;
}

/**
 * The model connection: key, model and base URL, each edit saved as typed. Each field is a row of
 * the box, so further rows (a connection test, a model picker) sit beside them.
 */
export function LlmBox({ config, save }: LlmBoxProps) {
  const t = useText();
  const [fields, setFields] = useState(() => llmFieldValues(config));
  const edit = (key: keyof typeof fields, shown: string, stored: string = shown) => {
    setFields((f) => ({ ...f, [key]: shown }));
    save({ [key]: stored });
  };
  return (
    <FieldBox>
      <Field id="settings-api-key" label={t('settings.apiKey')}>
        <input
          id="settings-api-key"
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={fields.apiKey}
          placeholder={t('settings.apiKeyPlaceholder')}
          onChange={(e) => edit('apiKey', e.target.value, cleanApiKey(e.target.value))}
          className={inputClass}
        />
      </Field>
      <Field id="settings-model" label={t('settings.model')}>
        <input
          id="settings-model"
          spellCheck={false}
          value={fields.model}
          list={MODEL_OPTIONS_ID}
          onChange={(e) => edit('model', e.target.value)}
          className={inputClass}
        />
      </Field>
      <Field
        id="settings-base-url"
        label={t('settings.baseUrl')}
        hint={isHttpUrl(fields.baseURL) ? null : t('settings.baseUrlHint')}
      >
        <input
          id="settings-base-url"
          spellCheck={false}
          value={fields.baseURL}
          placeholder={t('settings.baseUrlPlaceholder')}
          // An emptied field stores "" (the core then uses the default) and shows the default again.
          onChange={(e) => edit('baseURL', e.target.value || DEFAULT_BASE_URL, e.target.value)}
          className={inputClass}
        />
      </Field>
      <HeadersField config={config} save={save} />
      <ModelServiceRows draft={fields} config={config} save={save} />
    </FieldBox>
  );
}

/** Extra headers of the main service, one "Name: value" per line; saved once they read as headers. */
function HeadersField({ config, save }: LlmBoxProps) {
  const t = useText();
  const [text, setText] = useState(() =>
    headersText((config.extraHeaders as Record<string, string> | null) ?? undefined),
  );
  const bad = parseHeaders(text) === null;
  return (
    <Field id="settings-headers" label={t('services.headers')} hint={bad ? t('services.badHeaders') : null}>
      <textarea
        id="settings-headers"
        rows={1}
        spellCheck={false}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          const parsed = parseHeaders(e.target.value);
          if (parsed) save({ extraHeaders: Object.keys(parsed).length > 0 ? parsed : null });
        }}
        className={`${inputClass} font-mono text-xs`}
      />
    </Field>
  );
}
