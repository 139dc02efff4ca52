/*
 * Draws the keyboard shortcuts as a two-column list inside the shared modal dialog, turning each
 * row's translation key into text in the interface language.
 */
import { usePlatform } from '../conversation/index.js';
import { useText } from '../shared/index.js';
import { ModalDialog } from './ModalDialog.js';

/**
 * These rows only feed the display, so editing one doesn't change what a key does. "Mod" is a
 * placeholder replaced when drawn, and `text` doubles as the React key, so it must be unique among
 * the rows.
 */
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
  // On darwin the first row reads ⌘ N; on any other platform it reads Ctrl N.
  const mod = usePlatform() === 'darwin' ? '⌘' : 'Ctrl';
  return (
    <ModalDialog title={t('shortcuts.title')} closeLabel={t('shortcuts.close')} onClose={onClose}>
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
    </ModalDialog>
  );
}
