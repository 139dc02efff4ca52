import type { TrayMenuAction } from '../../shared/index.js';

// The same texts in every interface language.
const ENTRIES: ReadonlyArray<{ label: string; action: TrayMenuAction }> = [
  { label: '显示窗口', action: 'show' },
  { label: '退出', action: 'quit' },
];

/** The tray's pop-over menu: a rounded dark panel with its two entries and a divider between them. */
export function TrayMenu({ onAction }: { onAction: (action: TrayMenuAction) => void }) {
  return (
    <div className="tray-panel" role="menu">
      {ENTRIES.map((entry, i) => (
        <div key={entry.action} className="tray-group">
          {i > 0 && <div className="tray-divider" role="separator" />}
          <button type="button" role="menuitem" className="tray-entry" onClick={() => onAction(entry.action)}>
            {entry.label}
          </button>
        </div>
      ))}
    </div>
  );
}
