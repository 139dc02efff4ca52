import { useState, type FormEvent, type ReactNode } from 'react';
import type { WidgetNode } from '../../shared/index.js';
import { t } from './texts.js';

type Send = (text: string) => void;
type Props = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The text an action sends, as the desktop window builds it; null when it sends nothing. */
export function actionText(
  action: unknown,
  title: string | null,
  values?: Record<string, unknown>,
): string | null {
  if (!isRecord(action) || action.type !== 'send') return null;
  const payload = { ...(isRecord(action.payload) ? action.payload : {}), ...(values ?? {}) };
  if (typeof action.text === 'string' && action.text !== '') return action.text;
  if (Object.keys(payload).length > 0) return '【组件交互】' + (title ?? '') + '\n' + JSON.stringify(payload);
  return title || null;
}

/** Images only from data or https addresses: the desktop's own attachment addresses mean nothing here. */
const safeImage = (src: string) => /^(data:image\/|https:\/\/)/i.test(src);

function Children({ nodes, send }: { nodes: unknown; send: Send }) {
  if (!Array.isArray(nodes)) return null;
  return (
    <>
      {nodes.map((child, i) => (
        <WidgetView key={i} node={child as WidgetNode} send={send} />
      ))}
    </>
  );
}

function Form({ p, send }: { p: Props; send: Send }) {
  const fields = Array.isArray(p.fields) ? p.fields.filter(isRecord) : [];
  const [values, setValues] = useState<Record<string, unknown>>({});
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const text = actionText(p.action, str(p.title) || null, values);
    if (text) send(text);
  };
  return (
    <form className="w-form" onSubmit={submit}>
      {str(p.title) && <div className="w-title">{str(p.title)}</div>}
      {fields.map((f) => {
        const name = str(f.name);
        const label = str(f.label) || name;
        const set = (v: unknown) => setValues((old) => ({ ...old, [name]: v }));
        if (f.kind === 'checkbox')
          return (
            <label key={name} className="w-check">
              <input type="checkbox" onChange={(e) => set(e.target.checked)} /> {label}
            </label>
          );
        if (f.kind === 'select')
          return (
            <label key={name}>
              {label}
              <select defaultValue="" onChange={(e) => set(e.target.value)} required={f.required === true}>
                <option value="" disabled />
                {(Array.isArray(f.options) ? f.options : []).map((o) => (
                  <option key={str(o)}>{str(o)}</option>
                ))}
              </select>
            </label>
          );
        return (
          <label key={name}>
            {label}
            <input
              type={f.kind === 'number' ? 'number' : 'text'}
              placeholder={str(f.placeholder)}
              required={f.required === true}
              onChange={(e) => set(f.kind === 'number' ? Number(e.target.value) : e.target.value)}
            />
          </label>
        );
      })}
      <button type="submit">{str(p.submitLabel) || t.submit}</button>
    </form>
  );
}

/** One widget node drawn for the phone; a button, form or confirmation sends its text into the chat. */
export function WidgetView({ node, send }: { node: WidgetNode; send: Send }): ReactNode {
  if (!isRecord(node)) return null;
  const type = str(node.type) || str(node.component);
  const p: Props = isRecord(node.props) ? node.props : {};
  switch (type) {
    case 'Row':
      return (
        <div className="w-row">
          <Children nodes={node.children} send={send} />
        </div>
      );
    case 'Column':
      return (
        <div className="w-col">
          <Children nodes={node.children} send={send} />
        </div>
      );
    case 'Text':
      return <div className={`w-text w-${str(p.size) || 'md'}`}>{str(p.content)}</div>;
    case 'Button': {
      const label = str(p.content);
      const text = actionText(p.action, label || null);
      return (
        <button type="button" className="w-button" disabled={!text} onClick={() => text && send(text)}>
          {label}
        </button>
      );
    }
    case 'Divider':
      return <hr className="w-divider" />;
    case 'Image': {
      const src = str(p.src);
      return safeImage(src) ? (
        <img className="w-image" src={src} alt={str(p.alt)} style={{ maxWidth: num(p.width, 320) }} />
      ) : null;
    }
    case 'Progress': {
      const max = num(p.max, 100) || 100;
      const value = num(p.value, 0);
      const pct = Math.max(0, Math.min(100, (value / max) * 100));
      return (
        <div className="w-progress">
          <div className="w-progress-caption">
            <span>{str(p.label)}</span>
            <span>
              {value}/{max}
            </span>
          </div>
          <div className="w-bar">
            <div style={{ width: `${pct}%` }} />
          </div>
        </div>
      );
    }
    case 'Table': {
      const columns = (Array.isArray(p.columns) ? p.columns : []).filter(isRecord);
      const rows = (Array.isArray(p.rows) ? p.rows : []).filter(isRecord);
      return (
        <div className="w-table">
          <table>
            <thead>
              <tr>
                {columns.map((c) => (
                  <th key={str(c.key)}>{str(c.label) || str(c.key)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((r, i) => (
                <tr key={i}>
                  {columns.map((c) => (
                    <td key={str(c.key)}>{Object.hasOwn(r, str(c.key)) ? str(r[str(c.key)]) : ''}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    }
    case 'Card':
      return (
        <div className="w-card">
          {str(p.title) && <div className="w-title">{str(p.title)}</div>}
          <Children nodes={node.children} send={send} />
        </div>
      );
    case 'Badge':
      return <span className={`w-badge w-badge-${str(p.variant) || 'default'}`}>{str(p.text)}</span>;
    case 'List':
      return (
        <ul className="w-list">
          {(Array.isArray(p.items) ? p.items : []).map((item, i) => (
            <li key={i}>{str(item)}</li>
          ))}
        </ul>
      );
    case 'Code':
      return (
        <pre className="w-code">
          <code>{str(p.content)}</code>
        </pre>
      );
    case 'Form':
      return <Form p={p} send={send} />;
    case 'Confirm': {
      const yes = str(p.confirmLabel) || t.confirm;
      const no = str(p.cancelLabel) || t.cancel;
      const ok = actionText(p.confirmAction, yes);
      const cancel = actionText(p.cancelAction, no);
      return (
        <div className="w-card">
          {str(p.title) && <div className="w-title">{str(p.title)}</div>}
          {str(p.content) && <div className="w-text">{str(p.content)}</div>}
          <div className="w-row">
            <button type="button" className="w-button" disabled={!ok} onClick={() => ok && send(ok)}>
              {yes}
            </button>
            <button
              type="button"
              className="w-button w-secondary"
              disabled={!cancel}
              onClick={() => cancel && send(cancel)}
            >
              {no}
            </button>
          </div>
        </div>
      );
    }
    case 'Icon':
      return <span className="w-icon" aria-hidden="true" />;
    case 'Loading':
      return <div className="w-loading">{str(p.label) || '…'}</div>;
    default:
      return null;
  }
}
