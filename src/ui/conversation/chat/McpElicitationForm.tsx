/*
 * Turns a JSON schema into a flat form and the entries back into typed values. The schema is first
 * reduced to a list of fields, which drives the initial state, the controls drawn and the reading
 * of values on submit. While editing, the state keeps what the controls deliver, mostly strings;
 * conversion to numbers waits until submit. Accepting sends the content, while declining or
 * cancelling sends only the action.
 */
import { useState } from 'react';
import { isRecord, type McpAskAnswer } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';

type Field = {
  name: string;
  type: 'string' | 'number' | 'integer' | 'boolean' | 'array';
  /** The input type for a string of a known format. */
  format?: string;
  title: string;
  description?: string;
  /**
   * When present on a field that isn't an array or boolean, a select is drawn instead of a text or
   * number input.
   */
  options?: { value: string; label: string }[];
  required: boolean;
  /**
   * The schema's default, or else false, an empty list or an empty string, depending on the type.
   */
  initial: unknown;
};

/** The flat object of primitive properties an elicitation asks for, with the defaults it gives. */
function fieldsOf(schema: Record<string, unknown>): Field[] {
  // A malformed schema yields no fields or no required names rather than an exception.
  const props = isRecord(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required : [];
  return Object.entries(props).flatMap(([name, raw]) => {
    // Returning an empty list makes flatMap drop a property whose description is not an object.
    if (!isRecord(raw)) return [];
    // A missing or unlisted type falls back to a string, so the property still gets an input.
    const type =
      raw.type === 'number' || raw.type === 'integer' || raw.type === 'boolean' || raw.type === 'array'
        ? raw.type
        : 'string';
    // A multiple choice lists its options on its items.
    const source = type === 'array' && isRecord(raw.items) ? raw.items : raw;
    // Options are held as strings because a select delivers strings. For an integer field with
    // enum [1, 2], choosing '2' is turned back into 2 by valueOf.
    const values = Array.isArray(source.enum) ? source.enum.map(String) : undefined;
    const names = Array.isArray(raw.enumNames) ? raw.enumNames.map(String) : undefined;
    const choices = Array.isArray(source.oneOf)
      ? source.oneOf
      : Array.isArray(source.anyOf)
        ? source.anyOf
        : undefined;
    const oneOf = choices?.filter(isRecord);
    // A format without an entry here, such as 'date-time', gives undefined and the input stays
    // plain text.
    const format = ({ email: 'email', uri: 'url', date: 'date' } as Record<string, string>)[
      String(raw.format)
    ];
    // An enum wins over oneOf or anyOf. Labels pair up by position and fall back to the value:
    // enum ['r', 'g'] with enumNames ['Red'] gives the labels 'Red' and 'g'.
    const options =
      values?.map((v, i) => ({ value: v, label: names?.[i] ?? v })) ??
      oneOf?.map((o) => ({ value: String(o.const), label: String(o.title ?? o.const) }));
    return [
      {
        name,
        type,
        title: typeof raw.title === 'string' ? raw.title : name,
        ...(typeof raw.description === 'string' ? { description: raw.description } : {}),
        ...(options ? { options } : {}),
        ...(format ? { format } : {}),
        required: required.includes(name),
        initial: raw.default ?? (type === 'boolean' ? false : type === 'array' ? [] : ''),
      },
    ];
  });
}

/**
 * Converts one entry to its schema type; undefined means the field is left out of the answer. A
 * boolean yields true or false, so an unticked box is still sent as false.
 */
function valueOf(field: Field, raw: unknown): unknown {
  if (field.type === 'boolean') return raw === true;
  if (field.type === 'array') return Array.isArray(raw) ? raw : undefined;
  // Comes before the number conversions, since Number('') is 0 and a blank field would be sent as
  // a zero.
  if (raw === '' || raw === undefined) return undefined;
  if (field.type === 'number') return Number(raw);
  // Drops any fraction: '3.7' becomes 3 and '-3.7' becomes -3.
  if (field.type === 'integer') return Math.trunc(Number(raw));
  return String(raw);
}

/** A form built from the schema a server sent; submitting accepts with the values entered. */
export function McpElicitationForm({
  schema,
  onAnswer,
}: {
  schema: Record<string, unknown>;
  onAnswer(answer: McpAskAnswer): void;
}) {
  const t = useText();
  const fields = fieldsOf(schema);
  // The defaults are read on the first render only, so a later schema would not reset the values.
  // McpAskCards keys its cards by ask, which gives a new ask a fresh form.
  const [values, setValues] = useState<Record<string, unknown>>(() =>
    Object.fromEntries(fields.map((f) => [f.name, f.initial])),
  );
  // Updates from the latest state, so changes to different fields in one batch don't overwrite
  // each other.
  const set = (name: string, value: unknown) => setValues((v) => ({ ...v, [name]: value }));
  const submit = () => {
    const content: Record<string, unknown> = {};
    for (const f of fields) {
      const value = valueOf(f, values[f.name]);
      if (value !== undefined) content[f.name] = value;
    }
    onAnswer({ kind: 'elicitation', action: 'accept', content });
  };
  const input = 'w-full rounded-md border border-app-border-strong bg-app-surface px-2 py-1 text-sm';
  return (
    <form
      className="flex flex-col gap-2"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page. Its checks of
        // required fields have passed by the time this handler runs.
        e.preventDefault();
        submit();
      }}
    >
      {fields.map((f) => {
        const id = `mcp-field-${f.name}`;
        const label = (
          <label htmlFor={id} className="text-xs text-app-muted">
            {f.title}
            {f.required ? ` (${t('mcp.required')})` : ''}
            {f.description ? ` — ${f.description}` : ''}
          </label>
        );
        if (f.type === 'boolean')
          return (
            <div key={f.name} className="flex items-center gap-2">
              <input
                id={id}
                type="checkbox"
                checked={values[f.name] === true}
                onChange={(e) => set(f.name, e.target.checked)}
              />
              {label}
            </div>
          );
        // Ticking appends and unticking filters out, so the list follows the order of ticking: b,
        // then a, gives ['b', 'a'].
        if (f.type === 'array') {
          const chosen = Array.isArray(values[f.name]) ? (values[f.name] as string[]) : [];
          return (
            <fieldset key={f.name} className="flex flex-col gap-1">
              <legend className="text-xs text-app-muted">{f.title}</legend>
              <div className="flex flex-wrap gap-3">
                {(f.options ?? []).map((o) => (
                  <label key={o.value} className="flex items-center gap-1 text-sm">
                    <input
                      type="checkbox"
                      checked={chosen.includes(o.value)}
                      onChange={(e) =>
                        set(
                          f.name,
                          e.target.checked ? [...chosen, o.value] : chosen.filter((v) => v !== o.value),
                        )
                      }
                    />
                    {o.label}
                  </label>
                ))}
              </div>
            </fieldset>
          );
        }
        // An optional select gets an empty entry, whose '' valueOf leaves out. Values pass through
        // String because a default may be a number.
        return (
          <div key={f.name} className="flex flex-col gap-1">
            {label}
            {f.options ? (
              <select
                id={id}
                className={input}
                value={String(values[f.name] ?? '')}
                required={f.required}
                onChange={(e) => set(f.name, e.target.value)}
              >
                {!f.required && <option value="" />}
                {f.options.map((o) => (
                  <option key={o.value} value={o.value}>
                    {o.label}
                  </option>
                ))}
              </select>
            ) : (
              <input
                id={id}
                className={input}
                type={f.type === 'string' ? (f.format ?? 'text') : 'number'}
                step={f.type === 'integer' ? 1 : 'any'}
                required={f.required}
                value={String(values[f.name] ?? '')}
                onChange={(e) => set(f.name, e.target.value)}
              />
            )}
          </div>
        );
      })}
      <div className="flex gap-2 pt-1">
        <button type="submit" className="rounded-lg bg-app-primary px-3 py-1 text-xs text-white">
          {t('mcp.submit')}
        </button>
        <button
          type="button"
          className="rounded-lg border border-app-border-strong px-3 py-1 text-xs"
          onClick={() => onAnswer({ kind: 'elicitation', action: 'decline' })}
        >
          {t('mcp.decline')}
        </button>
        <button
          type="button"
          className="rounded-lg px-3 py-1 text-xs text-app-muted"
          onClick={() => onAnswer({ kind: 'elicitation', action: 'cancel' })}
        >
          {t('mcp.cancel')}
        </button>
      </div>
    </form>
  );
}
