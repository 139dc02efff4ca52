/*
 * Turns a free-text icon name into a lucide icon and draws it at a bounded size, or draws nothing
 * when the name is unknown.
 */
import { icons, type LucideIcon } from 'lucide-react';

function pascalCase(name: string): string {
  return name
    .split(/[-_\s]+/)
    .filter(Boolean)
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join('');
}

/** An icon of the application's set by free-text name ("check-circle", "CheckCircle"); unknown: nothing. */
export function lookupIcon(name: string): LucideIcon | null {
  if (!name) return null;
  const table = icons as Record<string, LucideIcon>;
  // The name as given wins over its Pascal-case form; hasOwn keeps inherited keys such as
  // "constructor" from matching.
  const key = [name, pascalCase(name)].find((k) => Object.hasOwn(table, k));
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
  const Found = lookupIcon(name);
  if (!Found) return null;
  const px = Math.min(Math.max(size, 8), 96);
  return <Found size={px} color={color} className={className} aria-hidden="true" />;
}
