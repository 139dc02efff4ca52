import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useState } from 'react';
import { useText } from '../../shared/index.js';

export interface RenameDialogProps {
  /** The title the field starts with. */
  initialTitle: string;
  /** Resolves once the rename is done; a rejection keeps the dialog open with the typed text. */
  onSave(title: string): Promise<void>;
  onClose(): void;
}

/** Mounted exactly while a rename target is set. */
export function RenameDialog({ initialTitle, onSave, onClose }: RenameDialogProps) {
  const t = useText();
  const [text, setText] = useState(initialTitle);
  const save = async () => {
    const title = text.trim() || t('conversation.defaultTitle');
    try {
      await onSave(title);
      onClose();
    } catch {
      // The sidebar shows no message of its own; the dialog stays open.
    }
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-app-overlay backdrop-blur-sm" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed top-1/2 left-1/2 z-50 w-[calc(100vw-32px)] max-w-md -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-app-border-strong bg-app-surface p-5 text-app-fg shadow-app-modal"
        >
          <Dialog.Title className="text-base font-semibold">{t('sidebar.renameTitle')}</Dialog.Title>
          <Dialog.Close
            aria-label={t('sidebar.close')}
            title={t('sidebar.close')}
            className="absolute top-3 right-3 flex h-7 w-7 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
          >
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
          <label htmlFor="rename-title" className="mt-4 block text-sm text-app-muted">
            {t('sidebar.titleLabel')}
          </label>
          <input
            id="rename-title"
            autoFocus
            value={text}
            placeholder={t('sidebar.titlePlaceholder')}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void save();
              }
            }}
            className="mt-1.5 w-full rounded-lg border border-app-input-border bg-app-input-bg px-3 py-2 text-app-input-fg outline-none placeholder:text-app-muted-fg focus:border-app-primary"
          />
          <div className="mt-5 flex justify-end gap-2">
            <Dialog.Close className="rounded-lg bg-app-button-secondary-bg px-4 py-1.5 text-sm text-app-button-secondary-fg hover:bg-app-button-secondary-hover">
              {t('sidebar.cancel')}
            </Dialog.Close>
            <button
              type="button"
              onClick={() => void save()}
              className="rounded-lg bg-app-primary px-4 py-1.5 text-sm text-white hover:opacity-90"
            >
              {t('sidebar.save')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
