import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import {
  linkKeyFromFragment,
  type AnswerEnding,
  type ChatMessage,
  type ToolStep,
} from '../../shared/index.js';
import { Markdown } from './Markdown.js';
import { PhoneStore, usePhoneState, type LinkState } from './phone-store.js';
import { coreWords, t, titleOf } from './texts.js';
import { WidgetView } from './Widget.js';

const LINK_TEXT: Record<LinkState, string> = {
  connecting: t.connecting,
  online: t.online,
  'desktop-offline': t.desktopOffline,
  'wrong-code': t.wrongCode,
  'slow-down': t.slowDown,
  'bad-link': t.badLink,
  incomplete: t.incomplete,
  'wrong-key': t.wrongKey,
};

function Reasoning({ text, open = false }: { text: string; open?: boolean }) {
  return (
    <details className="reasoning" open={open}>
      <summary>{t.reasoning}</summary>
      <div>{text}</div>
    </details>
  );
}

function ToolStepLine({ step }: { step: ToolStep }) {
  const failed = step.status === 'failed';
  return (
    <details className={`tool-step${failed ? ' failed' : ''}`} data-testid="phone-tool-step">
      <summary>
        {failed && `${t.toolFailed} · `}
        <code>{step.name}</code>
        {step.durationMs !== undefined &&
          ` · ${t.seconds.replace('{v}', (step.durationMs / 1000).toFixed(1))}`}
      </summary>
      <div className="tool-step-label">{t.toolArguments}</div>
      <pre>{step.arguments || '{}'}</pre>
      {step.result !== undefined && (
        <>
          <div className="tool-step-label">{failed ? t.toolError : t.toolResult}</div>
          <pre>{failed && step.error ? coreWords(step.error) : step.result}</pre>
        </>
      )}
    </details>
  );
}

function Separator({ message }: { message: ChatMessage }) {
  // The stored switch record's text is a placeholder for the model; the phone says what happened.
  const into = message.contextId && message.contextId !== 'main';
  const name = message.contextName || message.contextId || '';
  return <div className="separator">{into ? t.entered.replace('{name}', name) : t.backToMain}</div>;
}

function Ending({ ending }: { ending: AnswerEnding }) {
  if (ending.kind === 'stopped') return <div className="hint">{t.stopped}</div>;
  const words = ending.failure.serviceText;
  return (
    <div className="error" role="alert" data-testid="phone-answer-error">
      {t.answerFailed}
      {words ? `: ${words}` : ''}
    </div>
  );
}

function Message({
  message,
  send,
  settled,
}: {
  message: ChatMessage;
  send: (text: string) => void;
  settled: boolean;
}) {
  if (message.kind === 'context-switch') return <Separator message={message} />;
  if (message.toolStep) return <ToolStepLine step={message.toolStep} />;
  if (message.role === 'user')
    return (
      <div className="bubble user" data-testid="phone-message">
        {message.attachments?.length ? <div className="attachment">{t.image}</div> : null}
        {message.content}
      </div>
    );
  return (
    <div className="bubble assistant" data-testid="phone-message">
      {message.reasoning && <Reasoning text={message.reasoning} />}
      {/* A widget's record text is its placeholder for the model; the widget itself is shown. */}
      {message.content && !message.widgetNode && <Markdown text={message.content} />}
      {message.widgetNode && (
        // A card of an earlier turn is shown as it was, its buttons and fields disabled.
        <fieldset className="widget" disabled={settled} data-active={!settled}>
          <WidgetView node={message.widgetNode} send={send} />
          {settled && <div className="hint">{t.cardInactive}</div>}
        </fieldset>
      )}
      {message.ending && <Ending ending={message.ending} />}
    </div>
  );
}

function Composer({ onSend, disabled }: { onSend: (text: string) => boolean; disabled: boolean }) {
  const [text, setText] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (onSend(text)) setText('');
  };
  return (
    <form className="composer" onSubmit={submit}>
      <textarea
        value={text}
        placeholder={t.placeholder}
        rows={1}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) submit(e);
        }}
      />
      <button type="submit" disabled={disabled || text.trim() === ''}>
        {t.send}
      </button>
    </form>
  );
}

export function App() {
  const store = useMemo(() => {
    const q = new URLSearchParams(location.search);
    return new PhoneStore(q.get('device'), q.get('code'), linkKeyFromFragment(location.hash));
  }, []);
  useEffect(() => {
    store.start();
  }, [store]);
  const s = usePhoneState(store);
  const end = useRef<HTMLDivElement>(null);
  // Block body: newer browsers return a promise from scrollIntoView, which React would take for a cleanup.
  useEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  }, [s.messages, s.live]);

  if (s.link === 'incomplete')
    return (
      <div className="app">
        <main className="incomplete" role="alert">
          <h1>{t.incompleteTitle}</h1>
          <p>{t.incomplete}</p>
        </main>
      </div>
    );

  const current = s.conversations.find((c) => c.id === s.currentId) ?? null;
  const send = (text: string) => store.sendText(text);
  const newestQuestion = s.messages.findLastIndex((m) => m.role === 'user');

  return (
    <div className="app">
      <header>
        {s.currentId ? (
          <button type="button" className="back" onClick={() => store.open(null)}>
            ‹ {t.back}
          </button>
        ) : (
          <span className="brand">{t.title}</span>
        )}
        <span className="title">{s.currentId ? (current ? titleOf(current) : '') : t.conversations}</span>
        <span
          className={`status ${s.link}`}
          data-testid="phone-status"
          data-sessions={s.sessions}
          title={LINK_TEXT[s.link]}
        >
          {s.link === 'online' ? '●' : '○'}
        </span>
      </header>
      {s.link !== 'online' && <div className="banner">{LINK_TEXT[s.link]}</div>}
      {s.currentId === null ? (
        <ul className="conversations">
          {s.conversations.length === 0 && s.link === 'online' && <li className="empty">{t.empty}</li>}
          {s.conversations.map((c) => (
            <li key={c.id}>
              <button type="button" onClick={() => store.open(c.id)}>
                <span>{titleOf(c)}</span>
                <time>{new Date(c.updatedAt).toLocaleString()}</time>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <>
          <main className="chat" data-testid="phone-chat">
            {s.messages.map((m, i) => (
              <Message key={m.id} message={m} send={send} settled={i < newestQuestion} />
            ))}
            {(s.live !== null || s.liveReasoning !== null) && (
              <div className="bubble assistant live" data-testid="phone-live">
                {s.liveReasoning !== null && <Reasoning text={s.liveReasoning} open={s.live === null} />}
                {s.live !== null && <Markdown text={s.live} />}
              </div>
            )}
            {s.pending > 0 && s.live === null && s.liveReasoning === null && (
              <div className="hint">{t.sending}</div>
            )}
            {s.error && (
              <div className="error" role="alert">
                {s.error}
              </div>
            )}
            <div ref={end} />
          </main>
          <Composer onSend={send} disabled={s.link !== 'online'} />
        </>
      )}
    </div>
  );
}
