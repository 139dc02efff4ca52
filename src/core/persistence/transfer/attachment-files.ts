/*
 * Reads and writes attachment files below one root, in a folder per conversation id. Ids and file
 * names must pass one name check before they are joined into a path.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AttachmentFiles } from './format.js';

const SAFE_NAME = /^[\w.-]{1,120}$/;
/**
 * The pattern allows dots, so `.` and `..` match it and need their own exclusion.
 */
const safe = (name: string) => SAFE_NAME.test(name) && name !== '.' && name !== '..';

/** The attachments folder as export and import see it: one folder of plain files per conversation. */
export function attachmentFilesAt(root: string): AttachmentFiles {
  const folder = (cid: string) => {
    if (!safe(cid)) throw new Error(`unsafe conversation id: ${cid}`);
    return join(root, cid);
  };
  return {
    list: (cid) => {
      const dir = folder(cid);
      return existsSync(dir) ? readdirSync(dir).filter(safe) : [];
    },
    read: (cid, file) => {
      if (!safe(file)) return undefined;
      try {
        // folder() runs inside the try, so a bad conversation id gives undefined here, while the
        // other methods throw.
        return readFileSync(join(folder(cid), file));
      } catch {
        return undefined;
      }
    },
    write: (cid, file, bytes) => {
      if (!safe(file)) throw new Error(`unsafe attachment name: ${file}`);
      mkdirSync(folder(cid), { recursive: true });
      // The wx flag makes an existing file an error instead of overwriting it.
      writeFileSync(join(folder(cid), file), bytes, { flag: 'wx' });
    },
    removeFolder: (cid) => rmSync(folder(cid), { recursive: true, force: true }),
  };
}
