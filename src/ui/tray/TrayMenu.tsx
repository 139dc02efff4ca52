import type { TrayMenuAction } from '../../shared/index.js';
import { useText } from '../shared/index.js';

const ENTRIES: ReadonlyArray<{ label: string; action: TrayMenuAction }> = [
  { label: 'tray.show', action: 'show' },
  { label: 'tray.quit', action: 'quit' },
];

/** The tray's pop-over menu: a rounded dark panel with its two entries and a divider between them. */
export function TrayMenu({ onAction }: { onAction: (action: TrayMenuAction) => void }) {
  const t = useText();
  return (
    <div className="tray-panel" role="menu">
      {ENTRIES.map((entry, i) => (
        <div key={entry.action} className="tray-group">
          {i > 0 && <div className="tray-divider" role="separator" />}
          <button type="button" role="menuitem" className="tray-entry" onClick={() => onAction(entry.action)}>
            {t(entry.label)}
          </button>
        </div>
      ))}
    </div>
  );
}
