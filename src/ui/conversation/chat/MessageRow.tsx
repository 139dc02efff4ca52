import { Check, Copy } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import type { ChatMessage } from '../../../shared/index.js';
import { formatDate } from '../../shared/index.js';
import { toDisplaySrc } from '../attachmentSrc.js';
import { WidgetView } from '../widgets/WidgetView.js';
import { MarkdownView, StreamingMarkdown } from './MarkdownView.js';
import { RenderGuard } from './RenderGuard.js';

export function separatorLabel(contextId: string | null): string {
  return contextId && contextId !== 'main' ? '已进入 ' + contextId : '已回到主上下文';
}

function CopyButton({ content }: { content: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      aria-label="复制"
      className="flex h-6 w-6 items-center justify-center rounded opacity-0 transition-opacity group-hover:opacity-100 hover:bg-app-hover-strong focus-visible:opacity-100"
      onClick={() =>
        void navigator.clipboard?.writeText(content).then(
          () => {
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
  return (
    <div className="ml-auto flex max-w-[80%] flex-col items-end gap-2 rounded-2xl bg-app-user-bubble px-4 py-2.5">
      {images.length > 0 && (
        <div className="flex flex-wrap justify-end gap-2">
          {images.map((image, i) => {
            const src = toDisplaySrc(image.url);
            return src ? <img key={i} src={src} alt={image.name} className="max-h-48 rounded-lg" /> : null;
          })}
        </div>
      )}
      {message.content.trim() !== '' && (
        // `anywhere` (not `break-word`) also lowers the text's minimum width, so the bubble cannot be
        // widened past its limit by one long word.
        <div className="max-w-full whitespace-pre-wrap [overflow-wrap:anywhere]">{message.content}</div>
      )}
    </div>
  );
}

/**
 * One message of the list. Memoised on the message object: the store replaces only the messages that
 * change, so while one answer streams the other rows are left alone.
 */
export const MessageRow = memo(function MessageRow({
  message,
  live,
}: {
  message: ChatMessage;
  live: boolean;
}) {
  if (message.kind === 'context-switch') {
    return (
      <div
        id={'msg-' + message.id}
        className="message-row flex flex-col items-center gap-1 py-2 text-xs text-app-muted"
      >
        <div className="flex w-full items-center gap-3">
          <div className="h-px flex-1 bg-app-border" />
          <span>{separatorLabel(message.contextId)}</span>
          <div className="h-px flex-1 bg-app-border" />
        </div>
        {/* A separator has no text of its own, so there is nothing to copy. */}
        <span className="text-[11px]">
          <MessageTime at={message.createdAt} />
        </span>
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
      {isUser ? (
        <UserBubble message={message} />
      ) : message.widgetNode ? (
        <RenderGuard resetKey={message.widgetNode} fallback={null}>
          <WidgetView node={message.widgetNode} messageId={message.id} />
        </RenderGuard>
      ) : (
        // What cannot be rendered as Markdown is still shown, as the plain text it is.
        <RenderGuard resetKey={message.content} fallback={<PlainText content={message.content} />}>
          {live ? (
            <StreamingMarkdown content={message.content} />
          ) : (
            <MarkdownView content={message.content} />
          )}
        </RenderGuard>
      )}
      <div
        className={`flex items-center gap-1 text-[11px] text-app-muted ${isUser ? 'flex-row-reverse' : ''}`}
      >
        <MessageTime at={message.createdAt} />
        {!message.widgetNode && <CopyButton content={message.content} />}
      </div>
    </div>
  );
});
