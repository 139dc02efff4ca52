import { readFileSync } from 'node:fs';
import path from 'node:path';
import { safePluginDir } from '../paths.js';

/** How much of `intent.md` the repairer reads as the design reference. */
export const INTENT_REFERENCE_CHARS = 2500;

/** The head of a plugin's `intent.md`, the design a repair must not stray from. */
export function readIntentText(pluginsDir: string, pluginId: string): string {
  const dir = safePluginDir(pluginsDir, pluginId);
  if (!dir.ok) return '（设计稿读取失败）';
  try {
    return readFileSync(path.join(dir.path, 'intent.md'), 'utf8').slice(0, INTENT_REFERENCE_CHARS);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? '（无设计稿）' : '（设计稿读取失败）';
  }
}
