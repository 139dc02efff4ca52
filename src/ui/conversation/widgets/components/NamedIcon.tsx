import type { LucideIcon } from 'lucide-react';
import { useSyncExternalStore } from 'react';

// The whole icon set is large and only widgets address icons by name: it is loaded the first time
// a widget asks for one.
type IconTable = Record<string, LucideIcon>;
let table: IconTable | null = null;
let loading: Promise<IconTable> | null = null;
const listeners = new Set<() => void>();

export function loadIcons(): Promise<IconTable> {
  loading ??= import('./iconTable.js').then(
    ({ icons }) => {
      table = icons;
      for (const l of [...listeners]) l();
      return table;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

function pascalCase(name: string): string {
  return name
    .split(/[-_\s]+/)
    .filter(Boolean)
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join('');
}

/**
 * An icon of the application's set by free-text name ("check-circle", "CheckCircle"); unknown, or the
 * set not loaded yet: nothing.
 */
export function lookupIcon(name: string): LucideIcon | null {
  if (!name || !table) return null;
  const key = [name, pascalCase(name)].find((k) => Object.hasOwn(table!, k));
  return key ? table[key] : null;
}

export function NamedIcon({
  name,
  size,
  color,
  className,
}: {
  name: string;
  size: number;
  color?: string;
  className?: string;
}) {
  const loaded = useSyncExternalStore(
    subscribe,
    () => table,
    () => null,
  );
  if (!loaded) loadIcons().catch(() => undefined);
  const Found = lookupIcon(name);
  if (!Found) return null;
  const px = Math.min(Math.max(size, 8), 96);
  return <Found size={px} color={color} className={className} aria-hidden="true" />;
}
