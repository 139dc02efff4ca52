/*
 * Asks one question in a modal alert dialog and reports the answer through one of two callbacks.
 * It holds no open state of its own: the parent shows it by mounting it and has to unmount it
 * after either callback.
 */
import * as Dialog from '@radix-ui/react-dialog';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * Called by the confirm button alone, which is a plain button and not a Dialog.Close, so
   * confirming does not also report a cancel.
   */
  onConfirm(): void;
  onCancel(): void;
}

/** The window's own confirmation for actions that destroy data; mounted while it asks. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  // `open` is fixed, so Escape and the cancel button only request a close, and that request
  // becomes onCancel. The z-index of 60 puts the question above Overlay and ModalDialog, which use
  // 50.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onCancel()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-[60] bg-app-overlay" />
        <Dialog.Content
          role="alertdialog"
          className="fixed top-1/2 left-1/2 z-[60] w-[calc(100vw-32px)] max-w-sm -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-app-border-strong bg-app-surface p-5 text-app-fg shadow-app-modal"
          // A click outside a confirmation answers nothing; only the two buttons and Escape do.
          onPointerDownOutside={(e) => e.preventDefault()}
        >
          <Dialog.Title className="text-base font-semibold">{title}</Dialog.Title>
          <Dialog.Description className="mt-2 text-sm break-words text-app-muted">
            {message}
          </Dialog.Description>
          <div className="mt-5 flex justify-end gap-2">
            <Dialog.Close
              autoFocus
              className="rounded-lg bg-app-button-secondary-bg px-4 py-1.5 text-sm text-app-button-secondary-fg hover:bg-app-button-secondary-hover"
            >
              {cancelLabel}
            </Dialog.Close>
            <button
              type="button"
              onClick={onConfirm}
              className="rounded-lg bg-red-600 px-4 py-1.5 text-sm text-white hover:bg-red-700"
            >
              {confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
