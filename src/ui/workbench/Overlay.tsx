import { useEffect, type ReactNode } from 'react';

/** A screen over the whole window, title bar included; a click on the backdrop closes it. */
export function Overlay({
  onClose,
  label,
  children,
}: {
  onClose(): void;
  label: string;
  children?: ReactNode;
}) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      className="fixed inset-0 z-50 flex items-center justify-center bg-app-overlay backdrop-blur-sm"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="flex h-[80vh] w-[min(960px,90vw)] flex-col overflow-hidden rounded-2xl border border-app-border-strong bg-app-surface shadow-app-modal">
        {children}
      </div>
    </div>
  );
}
