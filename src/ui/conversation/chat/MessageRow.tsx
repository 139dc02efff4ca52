import { Check, ChevronLeft, ChevronRight, Copy, FileText, Pencil, RotateCcw } from 'lucide-react';
import { memo, useMemo, useRef, useState, type RefObject } from 'react';
import type { BranchView, ChatMessage } from '../../../shared/index.js';
import { formatDate, useText } from '../../shared/index.js';
import { editAndResend, regenerateAnswer, switchBranch } from '../stores/branchActions.js';
import { useStores } from '../stores/index.js';
import { toDisplaySrc } from '../attachmentSrc.js';
import { WidgetView } from '../widgets/WidgetView.js';
import { AnswerMarkdown } from './lazyMarkdown.js';
import { CutNotice } from './CutNotice.js';
import { RenderGuard } from './RenderGuard.js';
import { AnswerEndingView } from './AnswerEndingView.js';
import { ThinkingBlock } from './ThinkingBlock.js';
import { ToolStepView } from './ToolStepView.js';
import { ZoomableImage } from './ImageLightbox.js';
import { splitTextFiles } from '../input/textFiles.js';

/**
 * The translated sentence is requested with a NUL character in place of the name and then split
 * there, so the name can sit in its own element wherever the language puts it. "Entered \0 now"
 * would give "Entered " and " now"; if nothing follows the name, `after` is empty. A missing
 * context id counts as the main context.
 */
function SeparatorLabel({ message }: { message: ChatMessage }) {
  const t = useText();
  const { contextId, contextName } = message;
  if (!contextId || contextId === 'main') return <span>{t('chat.backToMain')}</span>;
  // The context's name is the plugin's own words, set apart from the interface's.
  const [before, after = ''] = t('chat.enteredContext', { name: '\u0000' }).split('\u0000');
  return (
    <span>
      {before}
      <span data-content="plugin">{contextName || contextId}</span>
      {after}
    </span>
  );
}

/** Copies the message's text as it is when clicked; it does not render again as a live answer grows. */
const CopyButton = memo(function CopyButton({ content }: { content: RefObject<string> }) {
  const t = useText();
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      aria-label={t('chat.copy')}
      title={copied ? t('chat.copied') : t('chat.copy')}
      className="flex h-6 w-6 items-center justify-center rounded opacity-0 transition-opacity group-hover:opacity-100 hover:bg-app-hover-strong focus-visible:opacity-100"
      onClick={() =>
        void navigator.clipboard?.writeText(content.current).then(
          () => {
            // Reached only once the clipboard write has succeeded. A rejected write leaves the
            // icon unchanged, and where the browser offers no clipboard the optional chain skips
            // the `then` as well.
            setCopied(true);
            setTimeout(() => setCopied(false), 900);
          },
          () => undefined,
        )
      }
    >
      {copied ? <Check size={13} aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
    </button>
  );
});

/**
 * `MessageRow` is memoised and compares this object by reference, so a list must pass the same
 * object from render to render; a fresh one each time would render every row again.
 */
export interface RowActionLabels {
  edit: string;
  regenerate: string;
}
const NO_LABELS: RowActionLabels = { edit: '', regenerate: '' };

const ICON_BUTTON =
  'flex h-6 w-6 items-center justify-center rounded hover:bg-app-hover-strong disabled:opacity-40 disabled:hover:bg-transparent';

/** "‹ 2 / 3 ›": which of several alternatives is shown, and the way to the others. */
function BranchSwitcher({ conversationId, branch }: { conversationId: string; branch: BranchView }) {
  const t = useText();
  const stores = useStores();
  const go = (to: number) => void switchBranch(stores, conversationId, branch.ids[to]);
  return (
    <span className="flex items-center gap-0.5" data-testid="branch-switcher">
      <button
        type="button"
        className={ICON_BUTTON}
        aria-label={t('branch.previous')}
        disabled={branch.index === 0}
        onClick={() => go(branch.index - 1)}
      >
        <ChevronLeft size={13} aria-hidden="true" />
      </button>
      <span className="tabular-nums">
        {branch.index + 1} / {branch.ids.length}
      </span>
      <button
        type="button"
        className={ICON_BUTTON}
        aria-label={t('branch.next')}
        disabled={branch.index === branch.ids.length - 1}
        onClick={() => go(branch.index + 1)}
      >
        <ChevronRight size={13} aria-hidden="true" />
      </button>
    </span>
  );
}

function EditBox({
  message,
  conversationId,
  onDone,
}: {
  message: ChatMessage;
  conversationId: string;
  onDone(): void;
}) {
  const t = useText();
  const stores = useStores();
  const [text, setText] = useState(message.content);
  const send = () => {
    if (!text.trim()) return;
    onDone();
    void editAndResend(stores, conversationId, message.id, text.trim());
  };
  return (
    <div className="flex w-full max-w-[80%] flex-col gap-2 rounded-2xl bg-app-user-bubble p-3">
      <textarea
        autoFocus
        aria-label={t('branch.edit')}
        className="min-h-20 w-full resize-y rounded-lg bg-app-input-bg p-2 text-app-input-fg outline-none"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            send();
          } else if (e.key === 'Escape') onDone();
        }}
      />
      <div className="flex justify-end gap-2 text-sm">
        <button type="button" className="rounded-full px-3 py-1 hover:bg-app-hover-strong" onClick={onDone}>
          {t('branch.cancel')}
        </button>
        <button
          type="button"
          className="rounded-full bg-app-primary px-3 py-1 text-white disabled:opacity-50"
          disabled={!text.trim()}
          onClick={send}
        >
          {t('branch.saveAndSend')}
        </button>
      </div>
    </div>
  );
}

function MessageTime({ at }: { at: number }) {
  // Formatting is not free and a streaming row renders on every delta.
  const text = useMemo(() => formatDate(at), [at]);
  return <time>{text}</time>;
}

function PlainText({ content }: { content: string }) {
  return <div className="whitespace-pre-wrap [overflow-wrap:anywhere]">{content}</div>;
}

function UserBubble({ message }: { message: ChatMessage }) {
  const images = message.attachments ?? [];
  // Files sent with the message travel as fenced text; the bubble shows them as the chips the input
  // showed, the typed text apart.
  const { typed, files } = useMemo(() => splitTextFiles(message.content), [message.content]);
  return (
    <div className="ml-auto flex max-w-[80%] flex-col items-end gap-2 rounded-2xl bg-app-user-bubble px-4 py-2.5">
      {images.length > 0 && (
        <div className="flex flex-wrap justify-end gap-2">
          {images.map((image, i) => {
            const src = toDisplaySrc(image.url);
            return src ? (
              <ZoomableImage
                key={i}
                src={src}
                alt={image.name}
                className="h-auto max-h-48 w-auto max-w-full rounded-lg object-contain"
              />
            ) : null;
          })}
        </div>
      )}
      {files.length > 0 && (
        <div className="flex flex-wrap justify-end gap-2" data-testid="sent-files">
          {files.map((f, i) => (
            <span
              key={i}
              title={f.text.slice(0, 400)}
              className="flex h-8 items-center gap-1.5 rounded-lg border border-app-border bg-app-elevated px-2 text-xs"
            >
              <FileText size={14} className="text-app-muted" aria-hidden="true" />
              <span className="max-w-48 truncate">{f.name}</span>
            </span>
          ))}
        </div>
      )}
      {typed.trim() !== '' && (
        // `anywhere` (not `break-word`) also lowers the text's minimum width, so the bubble cannot be
        // widened past its limit by one long word.
        <div className="max-w-full whitespace-pre-wrap [overflow-wrap:anywhere]">{typed}</div>
      )}
    </div>
  );
}

/**
 * A row far from the view: only its place, at the height it took when drawn, so that the list scrolls
 * as if it were there. It keeps the row's id (scrolling to a message finds it) and its outer margin.
 */
export const ThinRow = memo(function ThinRow({ message, height }: { message: ChatMessage; height: number }) {
  return (
    <div
      id={'msg-' + message.id}
      data-thin=""
      className={message.kind !== 'context-switch' && message.toolStep ? '-mt-4' : undefined}
      style={{ height }}
    />
  );
});

/**
 * One message of the list. Memoised on the message object: the store replaces only the messages that
 * change, so while one answer streams the other rows are left alone.
 */
export const MessageRow = memo(function MessageRow({
  message,
  live,
  conversationId,
  canRegenerate = false,
  canEdit = false,
  actionLabels = NO_LABELS,
  settled = false,
}: {
  message: ChatMessage;
  live: boolean;
  conversationId?: string;
  /** The newest answer, while no turn runs. */
  canRegenerate?: boolean;
  canEdit?: boolean;
  /** Names of the row's buttons, looked up once by the list rather than by every row. */
  actionLabels?: RowActionLabels;
  /** A later turn exists: the row's card no longer acts. */
  settled?: boolean;
}) {
  const stores = useStores();
  const [editing, setEditing] = useState(false);
  const content = useRef(message.content);
  content.current = message.content;
  if (message.kind === 'context-switch') {
    return (
      <div
        id={'msg-' + message.id}
        className="message-row flex flex-col items-center gap-1 py-2 text-xs text-app-muted"
      >
        <div className="flex w-full items-center gap-3">
          <div className="h-px flex-1 bg-app-border" />
          <SeparatorLabel message={message} />
          <div className="h-px flex-1 bg-app-border" />
        </div>
        {/* A separator has no text of its own, so there is nothing to copy. */}
        <span className="text-[11px]">
          <MessageTime at={message.createdAt} />
        </span>
      </div>
    );
  }
  if (message.toolStep) {
    return (
      <div id={'msg-' + message.id} className="message-row -mt-4 flex flex-col items-start">
        <ToolStepView step={message.toolStep} />
      </div>
    );
  }
  const isUser = message.role === 'user';
  return (
    <div
      id={'msg-' + message.id}
      data-role={message.role}
      className={`message-row group flex flex-col gap-1 ${isUser ? 'items-end' : 'items-stretch'}`}
    >
      {isUser && editing && conversationId ? (
        <EditBox message={message} conversationId={conversationId} onDone={() => setEditing(false)} />
      ) : isUser ? (
        <UserBubble message={message} />
      ) : message.widgetNode ? (
        <RenderGuard resetKey={message.widgetNode} fallback={null}>
          <WidgetView node={message.widgetNode} messageId={message.id} active={!settled} />
        </RenderGuard>
      ) : (
        <>
          {message.reasoning && (
            <ThinkingBlock reasoning={message.reasoning} thinking={live && message.content === ''} />
          )}
          {message.content !== '' && (
            // What cannot be rendered as Markdown is still shown, as the plain text it is.
            <RenderGuard resetKey={message.content} fallback={<PlainText content={message.content} />}>
              <AnswerMarkdown
                content={message.content}
                live={live}
                fallback={<PlainText content={message.content} />}
              />
            </RenderGuard>
          )}
          {message.cutReason && !live && <CutNotice reason={message.cutReason} />}
        </>
      )}
      {!isUser && message.ending && <AnswerEndingView ending={message.ending} canRetry={canRegenerate} />}
      <div
        className={`flex items-center gap-1 text-[11px] text-app-muted ${isUser ? 'flex-row-reverse' : ''}`}
      >
        <MessageTime at={message.createdAt} />
        {!message.widgetNode && message.content !== '' && <CopyButton content={content} />}
        {conversationId && isUser && canEdit && !editing && (
          <button
            type="button"
            aria-label={actionLabels.edit}
            className={`${ICON_BUTTON} opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100`}
            onClick={() => setEditing(true)}
          >
            <Pencil size={13} aria-hidden="true" />
          </button>
        )}
        {conversationId && !isUser && canRegenerate && (
          <button
            type="button"
            aria-label={actionLabels.regenerate}
            className={ICON_BUTTON}
            onClick={() => void regenerateAnswer(stores, conversationId)}
          >
            <RotateCcw size={13} aria-hidden="true" />
          </button>
        )}
        {conversationId && message.branch && (
          <BranchSwitcher conversationId={conversationId} branch={message.branch} />
        )}
      </div>
    </div>
  );
});
