import { CircleX, Info } from 'lucide-react';
import { useToastStore } from '../conversation/index.js';
import { renderCoreText, useText } from '../shared/index.js';
import type { Toast } from '../conversation/index.js';

const toastText = ({ message }: Toast) => (typeof message === 'string' ? message : renderCoreText(message));

export function ToastContainer() {
  const toasts = useToastStore((s) => s.toasts);
  // Subscribes to the language, so a notice the core sent in zh-CN follows a change of it.
  useText();
  if (toasts.length === 0) return null;
  return (
    // Above the input: lower down they would cover its send button, higher up the newest question.
    <div className="pointer-events-none fixed right-5 bottom-28 z-[1000] flex w-80 flex-col gap-2">
      {toasts.map((toast) => (
        <div
          key={toast.id}
          role={toast.type === 'error' ? 'alert' : 'status'}
          className={`toast-in pointer-events-auto flex items-start gap-2 rounded-xl border bg-app-surface px-3 py-2.5 text-sm shadow-app-modal ${
            toast.type === 'error' ? 'border-red-500/40 text-red-500' : 'border-app-border text-app-fg'
          }`}
        >
          {toast.type === 'error' ? (
            <CircleX size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
          ) : (
            <Info size={16} className="mt-0.5 shrink-0 text-app-muted" aria-hidden="true" />
          )}
          <span className="min-w-0 break-words whitespace-pre-wrap">{toastText(toast)}</span>
        </div>
      ))}
    </div>
  );
}
