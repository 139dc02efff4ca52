import type { TrayMenuAction } from '../../shared/index.js';
import { useText } from '../shared/index.js';

const ENTRIES: ReadonlyArray<{ key: string; action: TrayMenuAction }> = [
  { key: 'tray.show', action: 'show' },
  { key: 'tray.quit', action: 'quit' },
];

/**
 * The tray's pop-over menu: a rounded dark panel with its two entries and a divider between them,
 * in the interface language, under a line saying the relay is connected while it is.
 */
export function TrayMenu({
  onAction,
  relayOnline = false,
}: {
  onAction: (action: TrayMenuAction) => void;
  relayOnline?: boolean;
}) {
  const t = useText();
  return (
    <div className="tray-panel" role="menu">
      {relayOnline && (
        <div className="tray-status" role="status">
          <span className="tray-status-dot" aria-hidden="true" />
          {t('tray.relayOnline')}
        </div>
      )}
      {ENTRIES.map((entry, i) => (
        <div key={entry.action} className="tray-group">
          {i > 0 && <div className="tray-divider" role="separator" />}
          <button type="button" role="menuitem" className="tray-entry" onClick={() => onAction(entry.action)}>
            {t(entry.key)}
          </button>
        </div>
      ))}
    </div>
  );
}
