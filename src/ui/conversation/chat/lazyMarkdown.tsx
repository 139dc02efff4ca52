import { useSyncExternalStore, type ReactNode } from 'react';

// Markdown rendering is the largest part of the chat view: it is fetched when the first answer is
// drawn, not with the window, whose first screen may show none. Until it is there an answer shows as
// its plain text (`fallback`); once loaded, every answer renders with it at once.
type Renderers = typeof import('./MarkdownView.js');

let renderers: Renderers | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function load(): void {
  loading ??= import('./MarkdownView.js').then(
    (m) => {
      renderers = m;
      for (const l of [...listeners]) l();
    },
    () => {
      loading = null;
    },
  );
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

export function AnswerMarkdown({
  content,
  live,
  fallback,
}: {
  content: string;
  live: boolean;
  fallback: ReactNode;
}) {
  const loaded = useSyncExternalStore(
    subscribe,
    () => renderers,
    () => null,
  );
  if (!loaded) {
    load();
    return fallback;
  }
  return live ? <loaded.StreamingMarkdown content={content} /> : <loaded.MarkdownView content={content} />;
}
