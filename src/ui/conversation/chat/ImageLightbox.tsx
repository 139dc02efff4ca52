/*
 * Shows an image as a button that opens the same source in a modal dialog, scaled down to fit the
 * window if it is larger. One open flag drives the dialog and is changed both by Radix and by the
 * click handler here.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { useState, type ImgHTMLAttributes } from 'react';
import { useText } from '../../shared/index.js';

/** An image of a message that opens at full size over the window when clicked; Esc or a click closes it. */
export function ZoomableImage({
  src,
  alt,
  className,
}: Pick<ImgHTMLAttributes<HTMLImageElement>, 'src' | 'alt' | 'className'>) {
  const t = useText();
  // Radix reports the trigger, Esc and the close button through setOpen. The content covers the
  // whole window, overlay included, so its own click handler is what closes on a click anywhere,
  // the image included.
  const [open, setOpen] = useState(false);
  // Must stay below the hooks, which have to run in the same order on every render even if src
  // comes or goes.
  if (!src) return null;
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button
          type="button"
          className="cursor-zoom-in rounded-lg"
          aria-label={t('chat.openImage', { name: alt ?? '' })}
        >
          <img src={src} alt={alt} className={className} />
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/80" />
        <Dialog.Content
          aria-describedby={undefined}
          data-testid="lightbox"
          className="fixed inset-0 z-50 flex items-center justify-center p-8 outline-none"
          onClick={() => setOpen(false)}
        >
          <Dialog.Title className="sr-only">{alt || t('chat.image')}</Dialog.Title>
          <img
            src={src}
            alt={alt}
            className="max-h-full max-w-full rounded-lg object-contain shadow-app-modal"
          />
          <Dialog.Close
            aria-label={t('chat.closeImage')}
            title={t('chat.closeImage')}
            className="absolute top-4 right-4 flex h-9 w-9 items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80"
          >
            <X size={18} aria-hidden="true" />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
