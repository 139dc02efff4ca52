import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { bridgePlatform } from '../conversation/index.js';
import { useText } from '../shared/index.js';

const ROWS = [
  { keys: ['Mod', 'N'], text: 'shortcuts.newChat' },
  { keys: ['Mod', 'K'], text: 'shortcuts.search' },
  { keys: ['Esc'], text: 'shortcuts.stop' },
  { keys: ['Mod', ','], text: 'shortcuts.settings' },
  { keys: ['↑'], text: 'shortcuts.editLast' },
  { keys: ['?'], text: 'shortcuts.help' },
] as const;

/** The list of keyboard shortcuts, opened with "?". */
export function HelpOverlay({ onClose }: { onClose(): void }) {
  const t = useText();
  const mod = bridgePlatform() === 'darwin' ? '⌘' : 'Ctrl';
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-app-overlay backdrop-blur-sm" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed top-1/2 left-1/2 z-50 w-[calc(100vw-32px)] max-w-md -translate-x-1/2 -translate-y-1/2 rounded-2xl border border-app-border-strong bg-app-surface p-5 text-app-fg shadow-app-modal"
        >
          <Dialog.Title className="text-base font-semibold">{t('shortcuts.title')}</Dialog.Title>
          <Dialog.Close
            aria-label={t('shortcuts.close')}
            title={t('shortcuts.close')}
            className="absolute top-3 right-3 flex h-7 w-7 items-center justify-center rounded-full text-app-muted hover:bg-app-hover-strong"
          >
            <X size={16} aria-hidden="true" />
          </Dialog.Close>
          <dl className="mt-4 flex flex-col gap-2 text-sm">
            {ROWS.map((row) => (
              <div key={row.text} className="flex items-center justify-between gap-4">
                <dt className="text-app-muted">{t(row.text)}</dt>
                <dd className="flex gap-1">
                  {row.keys.map((k) => (
                    <kbd
                      key={k}
                      className="min-w-7 rounded-md border border-app-border-strong bg-app-subtle-section px-1.5 py-0.5 text-center font-mono text-xs"
                    >
                      {k === 'Mod' ? mod : k}
                    </kbd>
                  ))}
                </dd>
              </div>
            ))}
          </dl>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
