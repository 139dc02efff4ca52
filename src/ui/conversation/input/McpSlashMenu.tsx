/*
 * Shows a menu above the input while a lone `/` word is being typed, filtered by that word from
 * the MCP snapshot in the store. Choosing a prompt fetches its text through the bridge, after a
 * form if it takes arguments, and puts the result in the draft; choosing a resource reads it and
 * adds it to the draft's images or files. Nothing is sent from here. Success replaces the `/` word
 * in the draft, while failure leaves the draft as it was and shows a toast.
 */
import { useState } from 'react';
import { type McpPromptView, type McpResourceView } from '../../../shared/index.js';
import { errorText, renderCoreText, useText } from '../../shared/index.js';
import { useMcpStore, useStores } from '../stores/index.js';
import type { Draft } from '../stores/index.js';

/**
 * The base-36 digits after the leading `0.`, so 0.5 becomes `i`. Good enough to tell a draft's
 * items apart for listing and removal, but uniqueness is not guaranteed.
 */
const randomId = () => Math.random().toString(36).slice(2);

/** The `/` word being typed, when the input is nothing else yet. */
export const slashQuery = (text: string): string | null => /^\/(\S*)$/u.exec(text)?.[1] ?? null;

/**
 * Used for matching, for display and as the list key. Prompt `sum` of server `docs` becomes
 * `docs:sum`, so typing either name finds it.
 */
const label = (p: { server: string; name: string }) => `${p.server}:${p.name}`;

/**
 * What MCP servers offer to the input: their prompts as `/` commands (asking for arguments first when
 * a prompt has some) and their resources, attached to the message as a text file or an image.
 */
export function McpSlashMenu({
  query,
  change,
}: {
  query: string;
  /**
   * Writes to the draft of the conversation the input is showing.
   */
  change(update: (d: Draft) => Partial<Draft>): void;
}) {
  const t = useText();
  const stores = useStores();
  const fail = (message: string) => stores.toasts.getState().push(message, 'error');
  const snapshot = useMcpStore((s) => s.snapshot);
  // The prompt whose arguments are being asked for; while set, the form takes the place of the
  // lists.
  const [asking, setAsking] = useState<McpPromptView | null>(null);
  // Keyed by argument name. An argument not yet typed in has no entry.
  const [values, setValues] = useState<Record<string, string>>({});
  const needle = query.toLowerCase();
  // An empty query matches everything, so a lone `/` lists all prompts. Without a snapshot the
  // list is empty.
  const prompts = (snapshot?.servers ?? [])
    .flatMap((s) => s.prompts)
    .filter((p) => label(p).toLowerCase().includes(needle));
  // Cut to 20 after filtering, so a longer query can bring up resources that did not fit before.
  const resources = (snapshot?.servers ?? [])
    .flatMap((s) => s.resources)
    .filter((r) => `${r.server}:${r.name}`.toLowerCase().includes(needle))
    .slice(0, 20);
  // Has to stay below the hooks, which must run in the same order on each render. An open form
  // remains even if nothing matches any more.
  if (prompts.length === 0 && resources.length === 0 && !asking) return null;

  // The prompt's text replaces the whole input and waits there to be edited or sent. A refusal in
  // the result and a thrown error both end in a toast, and the form stays open with its values for
  // another try.
  const applyPrompt = async (p: McpPromptView, args: Record<string, string>) => {
    try {
      const res = await stores.bridge.mcp.getPrompt(p.server, p.name, args);
      if (!res.ok) return fail(t('mcp.promptFailed', { error: renderCoreText(res.error) }));
      setAsking(null);
      change(() => ({ text: res.text }));
    } catch (e) {
      fail(t('mcp.promptFailed', { error: errorText(e) }));
    }
  };
  // Values are cleared first, so that an argument of the same name does not inherit what was typed
  // for an earlier prompt.
  const pick = (p: McpPromptView) => {
    if (p.arguments.length === 0) return void applyPrompt(p, {});
    setValues({});
    setAsking(p);
  };
  // Both branches empty the text along with adding the item. That removes the `/` word, and since
  // slashQuery gives null for an empty text, the menu closes.
  const attach = async (r: McpResourceView) => {
    try {
      const res = await stores.bridge.mcp.readResource(r.server, r.uri);
      if (!res.ok) return fail(t('mcp.attachFailed', { error: renderCoreText(res.error) }));
      const name = r.name || r.uri;
      // An image needs both a data URL and an `image/` type. Anything else becomes a text file,
      // with the URI in brackets as its content when the result has no text; an empty text is kept
      // as it is.
      if (res.dataUrl && (res.mimeType ?? '').startsWith('image/'))
        change((d) => ({
          text: '',
          images: [...d.images, { id: randomId(), dataUrl: res.dataUrl!, mime: res.mimeType!, name }],
        }));
      else
        change((d) => ({
          text: '',
          files: [...d.files, { id: randomId(), name, text: res.text ?? `[${r.uri}]` }],
        }));
    } catch (e) {
      fail(t('mcp.attachFailed', { error: errorText(e) }));
    }
  };

  const item = 'flex w-full flex-col items-start rounded-md px-2 py-1 text-left text-sm hover:bg-app-hover';
  return (
    <div
      className="absolute inset-x-0 bottom-full mb-2 max-h-72 overflow-auto rounded-xl border border-app-border-strong bg-app-surface p-2 shadow-lg"
      data-testid="mcp-slash-menu"
    >
      {asking ? (
        <form
          className="flex flex-col gap-2"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would load a page in place
            // of this one.
            e.preventDefault();
            // Optional arguments left untouched are absent from `values`, not sent as empty
            // strings.
            void applyPrompt(asking, values);
          }}
        >
          <div className="text-xs text-app-muted">
            {t('mcp.promptArgs')} · /{label(asking)}
          </div>
          {asking.arguments.map((a) => (
            <label key={a.name} className="flex flex-col gap-1 text-xs">
              <span>
                {a.name}
                {a.required ? ` (${t('mcp.required')})` : ''}
                {a.description ? ` — ${a.description}` : ''}
              </span>
              <input
                className="rounded-md border border-app-border-strong bg-app-input-bg px-2 py-1 text-sm"
                required={a.required}
                value={values[a.name] ?? ''}
                onChange={(e) => setValues((v) => ({ ...v, [a.name]: e.target.value }))}
              />
            </label>
          ))}
          <div className="flex gap-2">
            <button type="submit" className="rounded-lg bg-app-primary px-3 py-1 text-xs text-white">
              {t('mcp.usePrompt')}
            </button>
            <button
              type="button"
              className="rounded-lg px-3 py-1 text-xs text-app-muted"
              onClick={() => setAsking(null)}
            >
              {t('mcp.cancel')}
            </button>
          </div>
        </form>
      ) : (
        <>
          {prompts.length > 0 && (
            <div className="px-2 pb-1 text-xs text-app-muted">{t('mcp.promptsGroup')}</div>
          )}
          {prompts.map((p) => (
            <button key={label(p)} type="button" className={item} onClick={() => pick(p)}>
              <span className="font-mono">/{label(p)}</span>
              {p.description && <span className="text-xs text-app-muted">{p.description}</span>}
            </button>
          ))}
          {resources.length > 0 && (
            <div className="px-2 pb-1 pt-2 text-xs text-app-muted">{t('mcp.resources')}</div>
          )}
          {resources.map((r) => (
            <button
              key={`${r.server}:${r.uri}`}
              type="button"
              className={item}
              onClick={() => void attach(r)}
            >
              <span>
                {t('mcp.attach')} · {r.server}:{r.name}
              </span>
              <span className="text-xs text-app-muted">{r.uri}</span>
            </button>
          ))}
        </>
      )}
    </div>
  );
}
