// A small file system of a test's own, to fill up: a size-limited tmpfs, which only root may mount
// (the tests run as root, as CI does; elsewhere the tests that need it are skipped).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const canMountSmallDisk = process.getuid?.() === 0;

export interface SmallDisk {
  /** Where it is mounted. */
  readonly dir: string;
  /** Takes every free byte with one file and returns its path; removing the file gives the space back. */
  fill(): string;
  unmount(): void;
}

export function mountSmallDisk(sizeMb: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir]);
  return {
    dir,
    fill() {
      const path = join(dir, 'filler');
      const fd = openSync(path, 'w');
      try {
        // Large blocks first, then what they left over in small ones.
        for (const size of [64 * 1024, 512]) {
          try {
            for (;;) writeSync(fd, Buffer.alloc(size, 1));
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
          }
        }
      } finally {
        closeSync(fd);
      }
      return path;
    },
    unmount() {
      execFileSync('umount', [dir]);
      rmdirSync(dir);
    },
  };
}
