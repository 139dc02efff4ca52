/*
 * Shows the MCP servers from the store's snapshot and lets the user switch, restart, remove and
 * add them. The section loads the snapshot when it mounts and renders one item per server. Button
 * actions go over the bridge through a shared runner that turns refusals and errors into toasts.
 * The items do not edit the snapshot themselves; they render again when the store holds a new one.
 * Only a tool's checkbox shows the user's choice ahead of that.
 */
import { useEffect, useState } from 'react';
import { textOfError, type ActionResult, type CoreText, type McpServerView } from '../../../shared/index.js';
import { useMcpStore, useStores } from '../../conversation/index.js';
import { useText } from '../../shared/index.js';
import { McpAddForm } from './McpAddForm.js';
import { outlineButtonClass, plainButtonClass } from './controls.js';

/** Carries out a server action; a refusal or failure is told in a toast. */
async function run(
  fail: (text: CoreText) => void,
  action: () => Promise<ActionResult | boolean>,
): Promise<void> {
  // The action is called inside the try, so an error thrown before its promise exists is caught
  // too. The returned promise therefore does not reject for a failed action, which lets click
  // handlers discard it with void.
  try {
    const res = await action();
    // Only an object result can carry a refusal with an error text. A plain boolean, even false,
    // is accepted without a message.
    if (typeof res === 'object' && !res.ok) fail(res.error);
  } catch (e) {
    fail(textOfError(e));
  }
}

/**
 * One line of status text with a matching colour: green for ready, red for failed, muted for the
 * rest.
 */
function StatusLine({ server }: { server: McpServerView }) {
  const t = useText();
  // Any status other than ready, failed or disabled reads as connecting, so a newly added status
  // would show that text until it gets its own case. A ready server with four tools passes n = 4.
  const text =
    server.status === 'ready'
      ? t('mcp.statusReady', { n: server.tools.length })
      : server.status === 'failed'
        ? t('mcp.statusFailed', { error: server.error ?? '' })
        : server.status === 'disabled'
          ? t('mcp.statusDisabled')
          : t('mcp.statusConnecting');
  const color =
    server.status === 'ready'
      ? 'text-green-600'
      : server.status === 'failed'
        ? 'text-red-500'
        : 'text-app-muted';
  return (
    <span className={`text-xs ${color}`} data-testid="mcp-status">
      {text}
    </span>
  );
}

/**
 * One server's row with its actions; clicking the name area unfolds its error output and tools.
 * The enable button sends whether the server is disabled now, so a ready server sends false and a
 * disabled one sends true. The sign-in link appears only for http and https addresses, so a URL
 * with another scheme is never put into a link.
 */
function ServerItem({ server }: { server: McpServerView }) {
  const t = useText();
  const [open, setOpen] = useState(false);
  // A switch shows the user's choice at once; the server list the core sends next confirms it.
  const [chosen, setChosen] = useState<Record<string, boolean>>({});
  // A new tools array from the core replaces the local choices, so they cannot hide later changes
  // to the same switches. The comparison is by reference, so an array with equal contents clears
  // them too.
  useEffect(() => setChosen({}), [server.tools]);
  const { bridge, toasts } = useStores();
  const mcp = () => bridge.mcp;
  // Accepts plain strings as well as core texts, because the runner passes on both the error of a
  // refusal and the text of a caught exception.
  const fail = (message: string | CoreText) => toasts.getState().push(message, 'error');
  return (
    <li className="rounded-lg border border-app-border p-2" data-testid={`mcp-server-${server.name}`}>
      <div className="flex items-center gap-2">
        <button type="button" className="min-w-0 flex-1 text-left" onClick={() => setOpen((o) => !o)}>
          <div className="font-semibold">{server.name}</div>
          <div className="truncate text-xs text-app-muted">{server.target}</div>
          <StatusLine server={server} />
        </button>
        {server.needsSignIn && server.signInUrl && /^https?:\/\//iu.test(server.signInUrl) && (
          <a className={outlineButtonClass} href={server.signInUrl} target="_blank" rel="noreferrer">
            {t('mcp.signIn')}
          </a>
        )}
        <button
          type="button"
          className={plainButtonClass}
          onClick={() => void run(fail, () => mcp().setEnabled(server.name, server.status === 'disabled'))}
        >
          {server.status === 'disabled' ? t('mcp.enable') : t('mcp.disable')}
        </button>
        {server.status !== 'disabled' && (
          <button
            type="button"
            className={plainButtonClass}
            onClick={() => void run(fail, () => mcp().restart(server.name))}
          >
            {t('mcp.restart')}
          </button>
        )}
        <button
          type="button"
          className={plainButtonClass}
          onClick={() => void run(fail, () => mcp().remove(server.name))}
        >
          {t('mcp.remove')}
        </button>
      </div>
      {open && server.stderr.length > 0 && (
        <div className="mt-2">
          <div className="text-xs text-app-muted">{t('mcp.stderr')}</div>
          <pre className="max-h-32 overflow-auto rounded bg-app-hover p-2 font-mono text-[11px]">
            {server.stderr.join('\n')}
          </pre>
        </div>
      )}
      {open && server.tools.length > 0 && (
        <ul className="mt-2 flex flex-col gap-1">
          {server.tools.map((tool) => (
            <li key={tool.name} className="flex items-center gap-2 text-xs">
              <input
                type="checkbox"
                aria-label={t('mcp.toolSwitch', { tool: tool.name })}
                checked={chosen[tool.name] ?? tool.enabled}
                onChange={(e) => {
                  // Read once into a constant, so the state update and the bridge call use the
                  // same value.
                  const on = e.target.checked;
                  // The local choice wins over the tool's own state through ??, which falls back
                  // only on null or undefined. Unticking an enabled tool stores false, and false
                  // ?? true stays false, so the box shows unticked at once; an || here would tick
                  // it again.
                  setChosen((c) => ({ ...c, [tool.name]: on }));
                  void run(fail, () => mcp().setToolEnabled(server.name, tool.name, on));
                }}
              />
              <span className="font-mono">{tool.name}</span>
              {tool.autoApprove && <span className="rounded bg-app-hover px-1">{t('mcp.autoApproved')}</span>}
              <span className="truncate text-app-muted">{tool.description}</span>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/** The MCP servers of `mcp.json`: their state, switches, and adding new ones. */
export function McpSection() {
  const t = useText();
  const { mcp } = useStores();
  // Subscribes to the snapshot alone, so other changes in the store do not render the section
  // again.
  const snapshot = useMcpStore((s) => s.snapshot);
  const [adding, setAdding] = useState(false);
  // The void operator makes the effect return undefined, as React would take any other return
  // value for a cleanup function. A failed load is swallowed without a toast and does not become
  // an unhandled rejection.
  useEffect(
    () =>
      void mcp
        .getState()
        .load()
        .catch(() => undefined),
    [mcp],
  );
  // Until a snapshot exists only the add button is shown; the "none" text needs a loaded snapshot
  // with zero servers, so it does not flash while loading. Folding the add form away unmounts it,
  // which discards whatever was typed there.
  return (
    <div className="flex flex-col gap-2" data-testid="mcp-section">
      {snapshot && <p className="text-xs text-app-muted">{t('mcp.hint', { path: snapshot.path })}</p>}
      {snapshot?.problem && (
        <p role="alert" className="text-xs text-red-500">
          {t('mcp.problem', { problem: snapshot.problem })}
        </p>
      )}
      {snapshot && snapshot.servers.length === 0 && <p className="text-sm text-app-muted">{t('mcp.none')}</p>}
      <ul className="flex flex-col gap-2">
        {snapshot?.servers.map((s) => (
          <ServerItem key={s.name} server={s} />
        ))}
      </ul>
      <div>
        <button type="button" className={outlineButtonClass} onClick={() => setAdding((a) => !a)}>
          {t('mcp.add')}
        </button>
      </div>
      {adding && <McpAddForm />}
    </div>
  );
}
