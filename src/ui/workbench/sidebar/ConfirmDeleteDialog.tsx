/*
 * Asks for confirmation in a modal dialog and reports the answer through two callbacks; it deletes
 * nothing itself. Escape, the cancel button and a click outside lead to `onClose` alone, while the
 * red button calls `onConfirm` and then `onClose`.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useText } from '../../shared/index.js';

export interface ConfirmDeleteDialogProps {
  /**
   * The conversation's title, inserted into the question; the dialog's heading is a fixed text.
   */
  title: string;
  onConfirm(): void;
  /**
   * Must make the parent unmount this component. `open` is constantly true here, so the dialog
   * cannot disappear by itself.
   */
  onClose(): void;
}

/** Asks before a conversation is deleted; mounted exactly while a delete waits for an answer. */
export function ConfirmDeleteDialog({ title, onConfirm, onClose }: ConfirmDeleteDialogProps) {
  const t = useText();
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-app-overlay backdrop-blur-sm" />
        <Dialog.Content
          role="alertdialog"
          className="fixed top-1/2 left-1/2 z-50 w-[calc(100vw-32px)] max-w-md -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-app-border-strong bg-app-surface p-5 text-app-fg shadow-app-modal"
        >
          <Dialog.Title className="text-base font-semibold">{t('sidebar.deleteTitle')}</Dialog.Title>
          <Dialog.Description className="mt-3 text-sm break-words text-app-muted">
            {t('sidebar.deleteConfirm', { title })}
          </Dialog.Description>
          <div className="mt-5 flex justify-end gap-2">
            <Dialog.Close
              autoFocus
              className="rounded-lg bg-app-button-secondary-bg px-4 py-1.5 text-sm text-app-button-secondary-fg hover:bg-app-button-secondary-hover"
            >
              {t('sidebar.cancel')}
            </Dialog.Close>
            <button
              type="button"
              onClick={() => {
                // Confirming comes first, so a parent that forgets the waiting conversation in
                // `onClose` still knows it here. This is a plain button rather than a
                // `Dialog.Close`, hence the explicit close call.
                onConfirm();
                onClose();
              }}
              className="rounded-lg bg-red-600 px-4 py-1.5 text-sm text-white hover:bg-red-700"
            >
              {t('sidebar.deleteAction')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
