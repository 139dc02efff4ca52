import { ArrowUp, ChevronDown, ImagePlus, Square, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useText } from '../../shared/index.js';
import { appBridge } from '../client.js';
import { useChatStore, useConversationStore } from '../stores/index.js';
import { ACCEPTED_IMAGE_TYPES, readImages, type PendingAttachment } from './attachments.js';

export interface InputAreaProps {
  /** The newest user message is in view. */
  chatAtBottom: boolean;
  onScrollToBottom(): void;
}

const MAX_BOX_HEIGHT = 240;
const MULTILINE_ABOVE = 64;

export function InputArea({ chatAtBottom, onScrollToBottom }: InputAreaProps) {
  const t = useText();
  const currentId = useConversationStore((s) => s.currentConversationId);
  const busy = useChatStore((s) => (currentId ? s.busyConversations[currentId] === true : false));
  const [inputText, setInputText] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [isMultiline, setIsMultiline] = useState(false);
  const [attachments, setAttachments] = useState<PendingAttachment[]>([]);
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    box.style.height = 'auto';
    const height = box.scrollHeight;
    box.style.height = `${Math.min(height, MAX_BOX_HEIGHT)}px`;
    setIsMultiline(height > MULTILINE_ABOVE);
  }, [inputText]);

  const addFiles = async (files: Iterable<File>) => {
    const read = await readImages(files);
    if (read.length > 0) setAttachments((list) => [...list, ...read]);
  };

  const hasContent = inputText.trim() !== '' || attachments.length > 0;

  const handleSend = async () => {
    if (!hasContent || isLoading || busy) return;
    let conversationId = currentId;
    const text = inputText.trim();
    const images = attachments.map(({ dataUrl, name }) => ({ dataUrl, name }));
    setIsLoading(true);
    try {
      if (!conversationId) conversationId = await useConversationStore.getState().createConversation();
      setInputText('');
      setAttachments([]);
      await useChatStore.getState().sendMessage(conversationId, text, images.length > 0 ? images : undefined);
      requestAnimationFrame(onScrollToBottom);
    } catch {
      // The store has shown the failure; the text is not restored.
    } finally {
      setIsLoading(false);
    }
  };

  const buttonDisabled = isLoading || (!hasContent && !busy);
  return (
    <div className="relative shrink-0 px-6 pb-3">
      <div className="pointer-events-none absolute inset-x-0 -top-8 h-8 bg-gradient-to-b from-transparent to-app-gradient-input-stop" />
      <div className="relative mx-auto w-full max-w-3xl">
        {!chatAtBottom && (
          <button
            type="button"
            aria-label="Scroll to latest"
            onClick={onScrollToBottom}
            className="absolute -top-12 left-1/2 flex h-9 w-9 -translate-x-1/2 items-center justify-center rounded-full border border-app-border-strong bg-app-elevated text-app-fg shadow-app-modal hover:bg-app-hover-strong"
          >
            <ChevronDown size={18} aria-hidden="true" />
          </button>
        )}
        <div
          className={`flex flex-col gap-2 border border-app-input-border bg-app-elevated px-3 py-2 shadow-sm ${
            isMultiline || attachments.length > 0 ? 'rounded-2xl' : 'rounded-3xl'
          }`}
        >
          {attachments.length > 0 && (
            <div className="flex flex-wrap gap-2 pt-1" data-testid="attachment-list">
              {attachments.map((a) => (
                <div
                  key={a.id}
                  className="group relative h-16 w-16 overflow-hidden rounded-lg border border-app-border"
                >
                  <img src={a.dataUrl} alt={a.name} className="h-full w-full object-cover" />
                  <button
                    type="button"
                    aria-label={t('input.removeAttachment')}
                    onClick={() => setAttachments((list) => list.filter((x) => x.id !== a.id))}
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
              accept={ACCEPTED_IMAGE_TYPES.join(',')}
              data-testid="attach-input"
              onChange={(e) => {
                const files = [...(e.target.files ?? [])];
                // Reset so that choosing the same file again fires another change.
                e.target.value = '';
                void addFiles(files);
              }}
            />
            <textarea
              ref={boxRef}
              rows={1}
              value={inputText}
              placeholder={t('input.placeholder')}
              onChange={(e) => setInputText(e.target.value)}
              onPaste={(e) => {
                const files = [...e.clipboardData.files].filter((f) => f.type.startsWith('image/'));
                if (files.length === 0) return;
                e.preventDefault();
                void addFiles(files);
              }}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
                // While a turn runs, Enter is left to the box (a line break).
                if (busy) return;
                e.preventDefault();
                void handleSend();
              }}
              className="max-h-60 min-h-9 flex-1 resize-none bg-transparent py-2 leading-5 text-app-input-fg outline-none focus-visible:outline-none placeholder:text-app-muted-fg"
            />
            <button
              type="button"
              aria-label={busy ? 'Stop' : 'Send'}
              disabled={buttonDisabled}
              onClick={() => {
                if (busy && currentId)
                  void appBridge()
                    .chat.abort(currentId)
                    .catch(() => undefined);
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
