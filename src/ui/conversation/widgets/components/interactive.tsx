/*
 * Draws the widget controls that answer into the chat: a single button, a confirm and cancel pair,
 * and a form. A click or submit turns the node's action into text through `buildActionText` or
 * `buildFormText`, and `sendFromWidget` sends that text, doing nothing when it is null or when the
 * message is not in the current conversation. `useWidgetActive` tells whether the surrounding tree
 * may still be used, and an inactive one has its controls disabled. Only the form holds state, its
 * values keyed by field name.
 */
import { useId, useState } from 'react';
import { buildActionText, buildFormText, sendFromWidget } from '../actions.js';
import { withLayout } from '../layoutClasses.js';
import { cardText, cx, list, num, record, text } from '../props.js';
import type { WidgetProps } from '../types.js';
import { useText } from '../../../shared/index.js';
import { useWidgetActive } from '../widgetActive.js';
import { useStores } from '../../stores/index.js';

/**
 * Shared by the three components. The `disabled:hover` class cancels the hover colour, so a
 * disabled button does not light up under the pointer.
 */
const buttonClass =
  'w-full rounded-lg border border-app-border-strong bg-app-button-secondary-bg px-3 py-1.5 text-[13px] text-app-button-secondary-fg hover:bg-app-button-secondary-hover disabled:cursor-not-allowed disabled:opacity-50 disabled:hover:bg-app-button-secondary-bg';

/**
 * The label is also the fallback for what is sent: `{ type: 'send' }` on a button reading "Yes"
 * sends "Yes", while a text of the action's own goes out instead of it. With a filled payload and
 * no text, the label heads the payload. An action of another type, or none, makes the click do
 * nothing.
 */
export function Button({ className, messageId, content, action, textKey }: WidgetProps) {
  const t = useText();
  const label = cardText(t, textKey, undefined, content);
  const active = useWidgetActive();
  const stores = useStores();
  return (
    <button
      type="button"
      disabled={!active}
      className={withLayout(className, buttonClass)}
      onClick={() => sendFromWidget(stores, messageId, buildActionText(action, label))}
    >
      {label}
    </button>
  );
}

/**
 * Cancelling is an answer too: with a `send` action it goes to the chat just as confirming does.
 * Without an action the button stays visible but sends nothing.
 */
export function Confirm({
  className,
  messageId,
  title,
  content,
  confirmLabel,
  cancelLabel,
  confirmAction,
  cancelAction,
}: WidgetProps) {
  const t = useText();
  const active = useWidgetActive();
  const stores = useStores();
  const heading = text(title);
  const body = text(content);
  // These labels serve as the sent text when the action has none, so with the default labels the
  // message is in the window's language.
  const yes = text(confirmLabel, t('chat.widget.confirm'));
  const no = text(cancelLabel, t('chat.widget.cancel'));
  return (
    <div className={withLayout(className, 'flex flex-col gap-2')}>
      {heading && <div className="font-semibold">{heading}</div>}
      {body && <div className="text-[12px] break-words whitespace-pre-wrap">{body}</div>}
      <div className="flex gap-2">
        <button
          type="button"
          disabled={!active}
          className={buttonClass}
          onClick={() => sendFromWidget(stores, messageId, buildActionText(confirmAction, yes))}
        >
          {yes}
        </button>
        <button
          type="button"
          disabled={!active}
          className={cx(buttonClass, 'opacity-70')}
          onClick={() => sendFromWidget(stores, messageId, buildActionText(cancelAction, no))}
        >
          {no}
        </button>
      </div>
    </div>
  );
}

/**
 * A form field after `readField` has filled in what the widget left out; the rendering below
 * relies on this shape and does not look at the raw field again.
 */
interface FieldSpec {
  /**
   * Keys the field's value in the form's state and in the payload that is sent, so it is never
   * empty.
   */
  name: string;
  label: string;
  /**
   * `checkbox`, `select` and `number` have inputs of their own; anything else is drawn as a text
   * input.
   */
  kind: string;
  /**
   * Left as it came; undefined means that `initialValue` has to choose.
   */
  default: unknown;
  required: boolean;
  placeholder: string;
  /**
   * Undefined when no finite number was given, so that the input gets no `min` attribute.
   */
  min?: number;
  max?: number;
  options: string[];
}

/**
 * Returns null for a field without a name, since its value could not be sent under any key; `Form`
 * filters those out.
 */
function readField(value: unknown): FieldSpec | null {
  const f = record(value);
  const name = text(f.name);
  if (!name) return null;
  const min = num(f.min, NaN);
  const max = num(f.max, NaN);
  // `{ name: 'qty', kind: 'number', min: 1 }` becomes a field labelled "qty", not required, with
  // `max` undefined and no options. Empty options are dropped because the empty value already
  // belongs to the "choose" entry of the select.
  return {
    name,
    label: text(f.label, name),
    kind: text(f.kind, 'text'),
    default: f.default,
    required: f.required === true,
    placeholder: text(f.placeholder),
    min: Number.isFinite(min) ? min : undefined,
    max: Number.isFinite(max) ? max : undefined,
    options: list(f.options)
      .map((o) => text(o))
      .filter(Boolean),
  };
}

/**
 * A given default wins, even false, 0 or an empty string. Otherwise a number starts at its lower
 * bound, so `min: 1` starts at 1 and no bound at 0. The empty string makes a select show its
 * "choose" entry.
 */
function initialValue(field: FieldSpec): unknown {
  if (field.default !== undefined) return field.default;
  if (field.kind === 'checkbox') return false;
  if (field.kind === 'number') return field.min ?? 0;
  return '';
}

const inputClass =
  'w-full rounded-md border border-app-input-border bg-app-input-bg px-2 py-1 text-[13px] text-app-input-fg outline-none placeholder:text-app-muted-fg focus:border-app-primary';

export function Form({ className, messageId, title, fields, submitLabel, action }: WidgetProps) {
  // Field names key the values the form sends: a later field of a name already taken would share
  // its value (and its React key), so only the first of each name is shown.
  const seen = new Set<string>();
  // `seen.add` returns the set, which is truthy, so the last test records the name and keeps the
  // field in one step. The null check has to come first. Fields named a, b, a leave the first a
  // and b. `seen` is new on each render; one kept between renders would reject every field the
  // second time.
  const specs = list(fields)
    .map(readField)
    .filter((f): f is FieldSpec => f !== null && !seen.has(f.name) && Boolean(seen.add(f.name)));
  // One tree may hold several forms with the same field names; labels must find their own inputs.
  const formId = useId();
  const t = useText();
  const active = useWidgetActive();
  const stores = useStores();
  // The function runs on the first render only, so later renders of the message keep what the user
  // has entered.
  const [values, setValues] = useState<Record<string, unknown>>(() =>
    Object.fromEntries(specs.map((f) => [f.name, initialValue(f)])),
  );
  // Stands below the hooks because React needs the same hooks in the same order on each render;
  // returning earlier would break a form whose fields go from none to some.
  if (specs.length === 0) return null;
  const heading = text(title);
  const submit = text(submitLabel, t('chat.widget.submit'));
  // Builds on the latest values rather than those of this render, so two changes made before the
  // next render are both kept.
  const set = (name: string, value: unknown) => setValues((v) => ({ ...v, [name]: value }));

  return (
    <form
      className={withLayout(className, 'flex flex-col gap-2 rounded-xl border border-app-border p-3')}
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // With payload `{ id: 7 }` and an entered `qty` of 2 the JSON sent is `{"id":7,"qty":2}`;
        // on equal names the entered value wins. If the action has a text, that text goes out
        // alone, without the values. The heading, or else the submit label, titles the payload.
        if (active) sendFromWidget(stores, messageId, buildFormText(action, values, heading || submit));
      }}
    >
      {heading && <div className="font-semibold">{heading}</div>}
      <fieldset disabled={!active} className="contents">
        {specs.map((field) => {
          const id = `${formId}-${field.name}`;
          const label = field.label + (field.required ? ' *' : '');
          const value = values[field.name];
          // The input sits inside its label here, so it needs no `id` to be tied to it, unlike the
          // kinds below. The state holds a real boolean, taken from `checked`.
          if (field.kind === 'checkbox') {
            return (
              <label key={field.name} className="flex items-center gap-2 text-[13px]">
                <input
                  type="checkbox"
                  checked={value === true}
                  onChange={(e) => set(field.name, e.target.checked)}
                />
                {label}
              </label>
            );
          }
          // The remaining kinds share one frame, with the label above. Inputs report strings, so a
          // number is converted back before it is stored: "12" is sent as 12, not as a quoted
          // string.
          return (
            <div key={field.name} className="flex flex-col gap-1">
              <label htmlFor={id} className="text-[12px] text-app-muted">
                {label}
              </label>
              {field.kind === 'select' ? (
                <select
                  id={id}
                  className={inputClass}
                  value={text(value)}
                  onChange={(e) => set(field.name, e.target.value)}
                >
                  <option value="">{t('chat.widget.choose')}</option>
                  {field.options.map((o) => (
                    <option key={o} value={o}>
                      {o}
                    </option>
                  ))}
                </select>
              ) : field.kind === 'number' ? (
                <input
                  id={id}
                  type="number"
                  className={inputClass}
                  min={field.min}
                  max={field.max}
                  value={text(value)}
                  onChange={(e) => set(field.name, Number(e.target.value))}
                />
              ) : (
                <input
                  id={id}
                  type="text"
                  className={inputClass}
                  placeholder={field.placeholder}
                  min={field.min}
                  max={field.max}
                  value={text(value)}
                  onChange={(e) => set(field.name, e.target.value)}
                />
              )}
            </div>
          );
        })}
        <button type="submit" className={buttonClass}>
          {submit}
        </button>
      </fieldset>
    </form>
  );
}
