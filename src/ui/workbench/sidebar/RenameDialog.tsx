import { useState } from 'react';
import { useText } from '../../shared/index.js';
import { DialogClose, ModalDialog } from '../ModalDialog.js';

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
    // Blank gives the conversation back its default title, in whatever language is shown.
    const title = text.trim();
    try {
      await onSave(title);
      onClose();
    } catch {
      // The sidebar shows no message of its own; the dialog stays open.
    }
  };
  return (
    <ModalDialog title={t('sidebar.renameTitle')} closeLabel={t('sidebar.close')} onClose={onClose}>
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
        <DialogClose className="rounded-lg bg-app-button-secondary-bg px-4 py-1.5 text-sm text-app-button-secondary-fg hover:bg-app-button-secondary-hover">
          {t('sidebar.cancel')}
        </DialogClose>
        <button
          type="button"
          onClick={() => void save()}
          className="rounded-lg bg-app-primary px-4 py-1.5 text-sm text-white hover:opacity-90"
        >
          {t('sidebar.save')}
        </button>
      </div>
    </ModalDialog>
  );
}
