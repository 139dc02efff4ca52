import { useEffect, useRef, type ReactNode } from 'react';

const DEFAULT_PANEL = 'h-[80vh] w-[min(960px,90vw)]';

/** A screen over the whole window, title bar included; a click on the backdrop closes it. */
export function Overlay({
  onClose,
  label,
  panelClassName = DEFAULT_PANEL,
  children,
}: {
  onClose(): void;
  label: string;
  /** Size of the panel (Tailwind classes). */
  panelClassName?: string;
  children?: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      // Escape inside a dialog of this screen (a confirmation) closes that dialog only.
      const active = document.activeElement;
      const owner = active?.closest('[role="dialog"],[role="alertdialog"]');
      if (owner && owner !== root.current) return;
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      ref={root}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className="fixed inset-0 z-50 flex items-center justify-center bg-app-overlay backdrop-blur-sm"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className={`flex flex-col overflow-hidden rounded-2xl border border-app-border-strong bg-app-surface text-app-fg shadow-app-modal ${panelClassName}`}
      >
        {children}
      </div>
    </div>
  );
}
