import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';

export interface ModalDialogProps {
  title: string;
  /** The close button's label and tooltip. */
  closeLabel: string;
  onClose(): void;
  children: ReactNode;
}

/** The window's small centred dialog: title, a close button in the corner, and its content. */
export function ModalDialog({ title, closeLabel, onClose, children }: ModalDialogProps) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-app-overlay backdrop-blur-sm" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed top-1/2 left-1/2 z-50 w-[calc(100vw-32px)] max-w-md -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-app-border-strong bg-app-surface p-5 text-app-fg shadow-app-modal"
        >
          <Dialog.Title className="text-base font-semibold">{title}</Dialog.Title>
          <Dialog.Close
            aria-label={closeLabel}
            title={closeLabel}
            className="absolute top-3 right-3 flex h-7 w-7 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
          >
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A button that closes the dialog it sits in. */
export const DialogClose = Dialog.Close;
