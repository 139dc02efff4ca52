/*
 * Shows the pending asks of MCP servers as cards and sends the user's answers back to the store.
 * The store holds the list; the cards filter it for the open conversation and pick a body by the
 * kind of ask. Each body reports through one callback, to which the card adds the ask's id, so the
 * bodies know nothing of the store.
 */
import type { McpAsk, McpAskAnswer } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { useMcpStore } from '../stores/index.js';
import { McpElicitationForm } from './McpElicitationForm.js';

const button = 'rounded-lg border border-app-border-strong px-3 py-1 text-xs hover:bg-app-hover';
/**
 * For the button that grants just this one request; 'always' is drawn in the ordinary style beside
 * deny.
 */
const primary = 'rounded-lg bg-app-primary px-3 py-1 text-xs text-white';

/**
 * Turns one ask into its text and controls. The answer's kind must match the ask's kind, so each
 * branch builds its own answers.
 */
function AskBody({ ask, onAnswer }: { ask: McpAsk; onAnswer(answer: McpAskAnswer): void }) {
  const t = useText();
  if (ask.kind === 'approval') {
    // Annotations may be absent. The badges are independent: with both hints set both appear, and
    // with neither the whole row is left out, its explanatory title included.
    const hints = ask.annotations;
    return (
      <>
        <div className="text-sm font-semibold">{t('mcp.approvalTitle')}</div>
        <div className="text-xs text-app-muted">
          {t('mcp.approvalServer', { server: ask.server, tool: ask.tool })}
        </div>
        {(hints?.readOnlyHint || hints?.destructiveHint) && (
          <div className="flex flex-wrap items-center gap-2 text-xs" title={t('mcp.hintsNote')}>
            {hints.readOnlyHint && (
              <span className="rounded bg-app-hover px-1.5 py-0.5">{t('mcp.readOnly')}</span>
            )}
            {hints.destructiveHint && (
              <span className="rounded bg-red-500/15 px-1.5 py-0.5 text-red-600">{t('mcp.destructive')}</span>
            )}
          </div>
        )}
        <div className="text-xs text-app-muted">{t('mcp.arguments')}</div>
        <pre
          className="max-h-48 overflow-auto rounded-md bg-app-hover p-2 font-mono text-xs"
          data-testid="mcp-ask-args"
        >
          {JSON.stringify(ask.arguments, null, 2)}
        </pre>
        <div className="flex gap-2">
          <button
            type="button"
            className={primary}
            onClick={() => onAnswer({ kind: 'approval', decision: 'once' })}
          >
            {t('mcp.allowOnce')}
          </button>
          <button
            type="button"
            className={button}
            onClick={() => onAnswer({ kind: 'approval', decision: 'always' })}
          >
            {t('mcp.allowAlways')}
          </button>
          <button
            type="button"
            className={button}
            onClick={() => onAnswer({ kind: 'approval', decision: 'deny' })}
          >
            {t('mcp.deny')}
          </button>
        </div>
      </>
    );
  }
  // The form builds the accept, decline and cancel answers itself, so the callback is passed on
  // unchanged.
  if (ask.kind === 'elicitation')
    return (
      <>
        <div className="text-sm font-semibold">{t('mcp.elicitationTitle', { server: ask.server })}</div>
        <div className="whitespace-pre-wrap text-sm">{ask.message}</div>
        <McpElicitationForm schema={ask.schema} onAnswer={onAnswer} />
      </>
    );
  // What remains after the two returns above is treated as a sampling request: the prompt and
  // messages are shown in full before the user approves or denies.
  return (
    <>
      <div className="text-sm font-semibold">{t('mcp.samplingTitle', { server: ask.server })}</div>
      {ask.systemPrompt && (
        <div className="text-xs text-app-muted">{t('mcp.systemPrompt', { text: ask.systemPrompt })}</div>
      )}
      <div className="max-h-48 overflow-auto rounded-md bg-app-hover p-2 text-xs">
        {ask.messages.map((m, i) => (
          <div key={i} className="whitespace-pre-wrap">
            <b>{m.role}</b>: {m.text}
          </div>
        ))}
      </div>
      <div className="flex gap-2">
        <button
          type="button"
          className={primary}
          onClick={() => onAnswer({ kind: 'sampling', approve: true })}
        >
          {t('mcp.samplingApprove')}
        </button>
        <button
          type="button"
          className={button}
          onClick={() => onAnswer({ kind: 'sampling', approve: false })}
        >
          {t('mcp.deny')}
        </button>
      </div>
    </>
  );
}

/** The questions MCP servers wait on, for the open conversation (and those that belong to none). */
export function McpAskCards({ conversationId }: { conversationId: string | null }) {
  // The selector returns the store's own list and the filtering is done below; a filter inside it
  // would make a new array on every call.
  const asks = useMcpStore((s) => s.asks);
  const answer = useMcpStore((s) => s.answer);
  // With asks for c1, for none and for c2, opening c1 shows the first two. With no conversation
  // open, only those that belong to none are shown.
  const shown = asks.filter((a) => a.conversationId === null || a.conversationId === conversationId);
  if (shown.length === 0) return null;
  // Keyed by ask id, so a half-filled elicitation form keeps its values when another card is
  // answered and leaves the list.
  return (
    <div className="flex flex-col gap-3">
      {shown.map((ask) => (
        <div
          key={ask.id}
          className="flex flex-col gap-2 rounded-xl border border-app-border-strong bg-app-subtle-section p-3"
          data-testid={`mcp-ask-${ask.kind}`}
        >
          <AskBody ask={ask} onAnswer={(a) => void answer(ask.id, a)} />
        </div>
      ))}
    </div>
  );
}
