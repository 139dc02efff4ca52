import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A digest of a file's content, or null when it cannot be read. */
export function digestFile(file: string): string | null {
  try {
    return createHash('sha1').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/** Digests of a plugin's `.js` files: the flat entry, or every `.js` file below a folder plugin's folder. */
export function digestPluginSources(pluginsDir: string, entry: string): Map<string, string> {
  const out = new Map<string, string>();
  const add = (file: string) => {
    const digest = digestFile(file);
    if (digest !== null) out.set(file, digest);
  };
  const dir = path.dirname(entry);
  if (dir === pluginsDir) {
    add(entry);
    return out;
  }
  const walk = (d: string) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && e.name.endsWith('.js')) add(p);
    }
  };
  walk(dir);
  return out;
}
