import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A plugin's name card by plugin key (folder name of a folder plugin, base name of a flat one). */
export interface PluginKeyBrief {
  id: string;
  name: string;
  version: string;
  /** Carried for the window's list; empty when the manifest has none. */
  description: string;
  flat: boolean;
}

/** A key is a single path segment; anything else cannot name a plugin. */
export const isPluginKey = (key: unknown): key is string =>
  typeof key === 'string' && key !== '' && key !== '.' && key !== '..' && !/[/\\]/.test(key);

export function getPluginBrief(key: string, pluginsDir: string): PluginKeyBrief | undefined {
  if (!isPluginKey(key)) return undefined;
  try {
    const folderManifest = path.join(pluginsDir, key, 'plugin.json');
    if (existsSync(folderManifest)) return brief(folderManifest, key, false);
    const flatManifest = path.join(pluginsDir, `${key}.json`);
    if (existsSync(flatManifest) && existsSync(path.join(pluginsDir, `${key}.js`)))
      return brief(flatManifest, key, true);
  } catch {
    // unreadable or unparsable: no brief
  }
  return undefined;
}

function brief(file: string, key: string, flat: boolean): PluginKeyBrief {
  const m = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> | null;
  const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
  return {
    id: text(m?.id, key),
    name: text(m?.name, key),
    version: text(m?.version, '0.0.0'),
    description: text(m?.description, ''),
    flat,
  };
}
