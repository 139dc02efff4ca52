/*
 * Renders the message box and turns what is typed, pasted, dropped or picked into one message.
 * Text, images and files are not component state: they sit in the draft store under the current
 * conversation's key, so an edit goes to the store and comes back as a new render. Sending takes
 * the whole draft out, folds its text files into the text, creates a conversation if none is
 * selected, and puts the draft back if anything fails. While a turn runs, the send button aborts
 * it instead. Height measurement and the flag for a send in progress are local to the component.
 */
import { ArrowUp, ChevronDown, FileText, ImagePlus, Square, WifiOff, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { emitShortcut, i18nText, onShortcut, renderCoreText, useText } from '../../shared/index.js';
import { IMAGE_MAX_SIDE, boundedSetting } from '../../../shared/index.js';
import {
  NEW_CONVERSATION,
  isEmptyDraft,
  useChatStore,
  useConnectionStore,
  useConversationStore,
  useDraftStore,
  useStores,
  type Draft,
  type WindowStores,
} from '../stores/index.js';
import { ACCEPTED_IMAGE_TYPES, readImages, type RejectedFile } from './attachments.js';
import { looksLikeText, readTextFiles, TEXT_FILE_ACCEPT, withTextFiles } from './textFiles.js';
import { isPdf, readPdfFiles } from './pdfFiles.js';
import { useImageDrop } from './useImageDrop.js';
import { McpSlashMenu, slashQuery } from './McpSlashMenu.js';

/**
 * Keyed by the `reason` of a RejectedFile. `as const` keeps the values literal, so they can serve
 * as text keys.
 */
const REJECTED_TEXT = {
  type: 'input.rejectedType',
  size: 'input.rejectedSize',
  read: 'input.rejectedRead',
} as const;

/** Says for each file that could not be attached why, instead of letting it vanish. */
function reportRejected(toasts: WindowStores['toasts'], rejected: RejectedFile[]): void {
  // One toast per file, in list order; an empty list shows nothing.
  for (const file of rejected) {
    toasts.getState().push(i18nText(REJECTED_TEXT[file.reason], { name: file.name }), 'error');
  }
}

export interface InputAreaProps {
  /** The newest user message is in view. */
  chatAtBottom: boolean;
  onScrollToBottom(): void;
}

/**
 * In pixels. The textarea's `max-h-60` class sets the same limit at a 16px root font, so the two
 * have to change together. Longer text scrolls inside the box.
 */
const MAX_BOX_HEIGHT = 240;
/**
 * One shared empty list, so a conversation without a draft gets the same reference on each render.
 * Typed `never[]` it fits both images and files; it must not be mutated.
 */
const NO_ITEMS: never[] = [];
/**
 * In pixels of scroll height, padding included. At a 16px root font a line takes 20 and the
 * padding 16, so one line measures 36, two 56 and three 76: the box counts as multiline from the
 * third line on.
 */
const MULTILINE_ABOVE = 64;

export function InputArea({ chatAtBottom, onScrollToBottom }: InputAreaProps) {
  const t = useText();
  const stores = useStores();
  const currentId = useConversationStore((s) => s.currentConversationId);
  // A conversation with no entry counts as idle, and so does having no conversation at all.
  const busy = useChatStore((s) => (currentId ? s.busyConversations[currentId] === true : false));
  const connection = useConnectionStore((s) => s.state);
  // Only these two states block sending; in any other one the box works as usual.
  const disconnected = connection === 'lost' || connection === 'expired';
  // The draft belongs to its conversation: it follows it across switches and restarts, and what is
  // pasted in one conversation is never sent in another.
  const draftKey = currentId ?? NEW_CONVERSATION;
  // Undefined while nothing is stored under the key, hence the fallbacks below.
  const draft = useDraftStore((s) => s.drafts[draftKey]);
  const inputText = draft?.text ?? '';
  const attachments = draft?.images ?? NO_ITEMS;
  const textFiles = draft?.files ?? NO_ITEMS;
  // The updater receives the draft as it is in the store at that moment and returns just the
  // fields to replace, so changing the text leaves images and files alone. It writes under the key
  // of this render.
  const change = (update: (d: Draft) => Partial<Draft>) => stores.drafts.getState().update(draftKey, update);
  const [isLoading, setIsLoading] = useState(false);
  const [isMultiline, setIsMultiline] = useState(false);
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  // The value returned by onShortcut becomes the effect's cleanup, so the handler goes away with
  // the component.
  useEffect(() => onShortcut('focus-input', () => boxRef.current?.focus()), []);

  const placeholder = t('input.placeholder');
  // The box is as tall as its text, or as its placeholder while empty (a narrow window wraps it onto
  // more lines), so neither is cut off; it is measured again when its width changes.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // No real width equals -1, so the observer's first report measures once more and records the
    // width.
    let width = -1;
    const fit = () => {
      // Scroll height is never less than the element's own height. Without this reset the box
      // could grow but would not shrink again after text is deleted.
      box.style.height = 'auto';
      const height = box.scrollHeight;
      // A content height of 300 gives a box of 240, one of 56 stays 56. The multiline flag below
      // uses the uncapped height.
      box.style.height = `${Math.min(height, MAX_BOX_HEIGHT)}px`;
      setIsMultiline(height > MULTILINE_ABOVE);
    };
    fit();
    // Where the observer does not exist, the box is still measured on each change of text or
    // placeholder, only not on a change of width.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      // fit() changes the height of the very element being observed, which triggers another
      // report. Reacting to the width alone keeps that from going round in circles.
      if (entry.contentRect.width === width) return;
      width = entry.contentRect.width;
      fit();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [inputText, placeholder]);

  const addFiles = useCallback(
    async (files: Iterable<File>) => {
      // Reading takes a moment; the files go to the conversation they were given in, even if another
      // one is opened meanwhile.
      const key = stores.conversations.getState().currentConversationId ?? NEW_CONVERSATION;
      // Copied to an array because the files are filtered three times, and an iterable may allow
      // only one pass.
      const list = [...files];
      // Whatever is neither text nor PDF goes to readImages, so an unsupported type is refused
      // there with a reason rather than dropped. The groups are read in parallel and the draft is
      // touched only when all are done; if one of the reads rejects, nothing is added.
      const [{ accepted, rejected }, texts, pdfs] = await Promise.all([
        readImages(
          list.filter((f) => !looksLikeText(f) && !isPdf(f)),
          boundedSetting(stores.config.getState().config.imageMaxSide, IMAGE_MAX_SIDE),
        ),
        readTextFiles(list.filter(looksLikeText)),
        readPdfFiles(stores.bridge, list.filter(isPdf)),
      ]);
      const update = stores.drafts.getState().update;
      // Appends to the draft as it is after the reads, so images added in the meantime are kept.
      if (accepted.length > 0) update(key, (d) => ({ images: [...d.images, ...accepted] }));
      // Text files and PDFs share one list, text files first whatever the order of the pick:
      // `b.pdf` and `a.txt` chosen together end up as `a.txt`, `b.pdf`.
      if (texts.length + pdfs.read.length > 0)
        update(key, (d) => ({ files: [...d.files, ...texts, ...pdfs.read] }));
      reportRejected(stores.toasts, rejected);
      for (const f of pdfs.failed)
        stores.toasts.getState().push(`${f.name}：${renderCoreText(f.error)}`, 'error');
    },
    [stores],
  );
  // The handler keeps its identity between renders, so the hook is not handed a new one on each
  // keystroke.
  const dragging = useImageDrop(useCallback((files: File[]) => void addFiles(files), [addFiles]));

  // `/su` gives `su` and a lone `/` gives an empty query, which still opens the menu; `/su x`
  // gives null because of the blank.
  const slash = slashQuery(inputText);
  // Blanks alone do not count as text, but an image or a file is enough to send with no text.
  const hasContent = inputText.trim() !== '' || attachments.length > 0 || textFiles.length > 0;

  // Repeats the checks behind the disabled button because Enter calls this directly. The draft is
  // taken before the first await, so the box empties at once and a second Enter finds nothing to
  // send. Both creating the conversation and sending are inside the `try`, so a failure of either
  // brings the draft back.
  const handleSend = async () => {
    if (!hasContent || isLoading || busy || disconnected) return;
    // A local copy, since a new conversation gets its id further down. `draftKey` keeps pointing
    // to where the text was written, which is where a failed send must restore it.
    let conversationId = currentId;
    const drafts = stores.drafts.getState();
    const sent = drafts.take(draftKey);
    // Text files travel inside the message text; images are passed separately.
    const text = withTextFiles(sent.text.trim(), sent.files);
    // Leaves out the draft's own fields, such as the id that serves only for listing and removing.
    const images = sent.images.map(({ dataUrl, name }) => ({ dataUrl, name }));
    setIsLoading(true);
    try {
      // Noted before the id is filled in; afterwards a new conversation could not be told from an
      // existing one.
      const created = !conversationId;
      if (!conversationId) conversationId = await stores.conversations.getState().createConversation();
      await stores.chat.getState().sendMessage(conversationId, text, images.length > 0 ? images : undefined);
      // The view of a new conversation starts reading it before its first message is stored, and that
      // empty copy could land over the turn; a read made now holds the message and wins over it.
      if (created) void stores.chat.getState().loadConversation(conversationId);
      // Scrolling waits for the next frame so that the list has a chance to render the sent
      // message first.
      requestAnimationFrame(onScrollToBottom);
    } catch {
      // The store has shown the failure. What was written comes back to the conversation it was
      // written in, unless the user has written anew there.
      drafts.update(draftKey, (current) => (isEmptyDraft(current) ? sent : {}));
    } finally {
      setIsLoading(false);
    }
  };

  // While a turn runs the button means stop, so neither an empty draft nor a lost connection
  // disables it. When idle it needs both content and a connection. A send in progress disables it
  // in either case.
  const buttonDisabled = isLoading || (!busy && (!hasContent || disconnected));
  const sendLabel = busy ? t('input.stop') : t('input.send');
  return (
    <div className="relative shrink-0 px-6 pb-3">
      <div className="pointer-events-none absolute inset-x-0 -top-8 h-8 bg-gradient-to-b from-transparent to-app-gradient-input-stop" />
      <div className="relative mx-auto w-full max-w-3xl">
        {!chatAtBottom && (
          <button
            type="button"
            aria-label={t('input.scrollToLatest')}
            title={t('input.scrollToLatest')}
            onClick={onScrollToBottom}
            className="absolute -top-12 left-1/2 flex h-9 w-9 -translate-x-1/2 items-center justify-center rounded-full border border-app-border-strong bg-app-elevated text-app-fg shadow-app-modal hover:bg-app-hover-strong"
          >
            <ChevronDown size={18} aria-hidden="true" />
          </button>
        )}
        {disconnected && (
          <div
            role="status"
            data-testid="disconnected"
            className="mb-2 flex items-center justify-center gap-2 rounded-xl border border-amber-500/40 bg-amber-500/10 px-3 py-1.5 text-xs text-app-fg"
          >
            <WifiOff size={14} className="text-amber-500" aria-hidden="true" />
            {t(connection === 'expired' ? 'input.sessionEnded' : 'input.disconnected')}
          </div>
        )}
        {dragging && (
          <div className="pointer-events-none mb-2 rounded-xl border border-dashed border-app-primary py-3 text-center text-xs text-app-muted">
            {t('input.dropHint')}
          </div>
        )}
        <div
          className={`flex flex-col gap-2 border border-app-input-border bg-app-elevated px-3 py-2 shadow-sm ${
            isMultiline || attachments.length > 0 || textFiles.length > 0 ? 'rounded-2xl' : 'rounded-3xl'
          }`}
        >
          {textFiles.length > 0 && (
            <div className="flex flex-wrap gap-2 pt-1" data-testid="text-file-list">
              {textFiles.map((f) => (
                <div
                  key={f.id}
                  className="flex h-8 items-center gap-1.5 rounded-lg border border-app-border px-2 text-xs"
                >
                  <FileText size={14} className="text-app-muted" aria-hidden="true" />
                  <span className="max-w-48 truncate">{f.name}</span>
                  <button
                    type="button"
                    aria-label={t('input.removeAttachment')}
                    onClick={() => change((d) => ({ files: d.files.filter((x) => x.id !== f.id) }))}
                    className="flex h-5 w-5 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </div>
          )}
          {attachments.length > 0 && (
            <div className="flex flex-wrap gap-2 pt-1" data-testid="attachment-list">
              {attachments.map((a) => (
                <div
                  key={a.id}
                  className="group relative flex h-16 min-w-10 items-center justify-center overflow-hidden rounded-lg border border-app-border"
                >
                  {/* The whole picture, at its own proportions. */}
                  <img src={a.dataUrl} alt={a.name} className="h-16 w-auto max-w-40 object-contain" />
                  <button
                    type="button"
                    aria-label={t('input.removeAttachment')}
                    title={t('input.removeAttachment')}
                    onClick={() => change((d) => ({ images: d.images.filter((x) => x.id !== a.id) }))}
                    className="absolute top-0.5 right-0.5 flex h-5 w-5 items-center justify-center rounded-full bg-black/60 text-white opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </div>
              ))}
            </div>
          )}
          <div className="flex items-end gap-2">
            <button
              type="button"
              aria-label={t('input.attachImage')}
              title={t('input.attachImage')}
              onClick={() => fileRef.current?.click()}
              className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
            >
              <ImagePlus size={18} aria-hidden="true" />
            </button>
            <input
              ref={fileRef}
              type="file"
              hidden
              multiple
              accept={[...ACCEPTED_IMAGE_TYPES, ...TEXT_FILE_ACCEPT, '.pdf', 'application/pdf'].join(',')}
              data-testid="attach-input"
              onChange={(e) => {
                // Copied before the reset below, because clearing the input's value also empties
                // its live FileList.
                const files = [...(e.target.files ?? [])];
                // Reset so that choosing the same file again fires another change.
                e.target.value = '';
                void addFiles(files);
              }}
            />
            {slash !== null && <McpSlashMenu query={slash} change={change} />}
            <textarea
              ref={boxRef}
              rows={1}
              value={inputText}
              placeholder={placeholder}
              onChange={(e) => {
                const text = e.target.value;
                change(() => ({ text }));
              }}
              onPaste={(e) => {
                // Only image files are taken over. Any other paste, plain text included, is left
                // to the browser; when there are images the default paste is cancelled, so text on
                // the same clipboard is not inserted.
                const files = [...e.clipboardData.files].filter((f) => f.type.startsWith('image/'));
                if (files.length === 0) return;
                e.preventDefault();
                void addFiles(files);
              }}
              onKeyDown={(e) => {
                // Only in an empty box, since with text in it the arrow has to move the caret. A
                // key pressed during IME composition belongs to the IME.
                if (e.key === 'ArrowUp' && inputText === '' && !e.nativeEvent.isComposing) {
                  // Editing the last message is offered by the message list once it can edit.
                  if (emitShortcut('edit-last-message')) e.preventDefault();
                  return;
                }
                // Enter during composition confirms the IME's candidate and must not send a
                // half-written message.
                if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
                // While a turn runs, Enter is left to the box (a line break).
                if (busy) return;
                // Otherwise the box would also insert a line break.
                e.preventDefault();
                void handleSend();
              }}
              className="max-h-60 min-h-9 flex-1 resize-none bg-transparent py-2 leading-5 text-app-input-fg outline-none focus-visible:outline-none placeholder:text-app-muted-fg"
            />
            <button
              type="button"
              aria-label={sendLabel}
              title={sendLabel}
              disabled={buttonDisabled}
              onClick={() => {
                // A failed abort is ignored here. The button goes on offering stop until the store
                // no longer marks the conversation as busy.
                if (busy && currentId) void stores.bridge.chat.abort(currentId).catch(() => undefined);
                else void handleSend();
              }}
              className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-full transition-colors ${
                buttonDisabled
                  ? 'bg-app-send-disabled text-app-muted-fg'
                  : 'bg-app-send-ready text-white hover:opacity-90'
              }`}
            >
              {busy ? (
                <Square size={14} fill="currentColor" aria-hidden="true" />
              ) : (
                <ArrowUp size={18} aria-hidden="true" />
              )}
            </button>
          </div>
        </div>
        <p className="mt-2 text-center text-[11px] text-app-muted">{t('input.disclaimer')}</p>
      </div>
    </div>
  );
}
