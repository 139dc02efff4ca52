import { randomUUID } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';

/**
 * Writes a file so that it is either the old or the new text, never half of one: the text goes to a
 * temporary sibling (not a ".js" name, so the plugin watcher passes it by) and is renamed into place.
 */
export function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    writeFileSync(temp, text, 'utf8');
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
