import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';

export interface ZipEntryInfo {
  name: string;
  isDirectory: boolean;
  /** Declared uncompressed size; yauzl checks the inflated bytes against it. */
  size: number;
}

export class TooManyEntries extends Error {
  constructor(readonly count: number) {
    super(`the archive lists ${count} entries`);
  }
}

export class BadChecksum extends Error {
  constructor(readonly entryName: string) {
    super(`CRC mismatch in ${entryName}`);
  }
}

/** A zip archive opened for reading; yauzl refuses entry names that are absolute or climb out with "..". */
export class ZipReader {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    private readonly byName: Map<string, yauzl.Entry>,
    readonly entries: ZipEntryInfo[],
  ) {}

  /** Refuses (with `TooManyEntries`) an archive whose directory lists more than `maxEntries`. */
  static open(file: string, maxEntries = Infinity): Promise<ZipReader> {
    return new Promise((resolve, reject) => {
      yauzl.open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => {
        if (err || !zip) return reject(err ?? new Error('cannot open zip'));
        if (zip.entryCount > maxEntries) {
          zip.close();
          return reject(new TooManyEntries(zip.entryCount));
        }
        const byName = new Map<string, yauzl.Entry>();
        const entries: ZipEntryInfo[] = [];
        zip.on('entry', (entry: yauzl.Entry) => {
          const isDirectory = entry.fileName.endsWith('/');
          entries.push({ name: entry.fileName, isDirectory, size: entry.uncompressedSize });
          if (!byName.has(entry.fileName)) byName.set(entry.fileName, entry);
          zip.readEntry();
        });
        zip.once('end', () => resolve(new ZipReader(zip, byName, entries)));
        zip.once('error', (e) => {
          zip.close();
          reject(e);
        });
        zip.readEntry();
      });
    });
  }

  read(name: string): Promise<Buffer> {
    const entry = this.byName.get(name);
    if (!entry) return Promise.reject(new Error(`no such entry: ${name}`));
    return new Promise((resolve, reject) => {
      this.zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return reject(err ?? new Error(`cannot read ${name}`));
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.once('end', () => {
          const data = Buffer.concat(chunks);
          // yauzl checks sizes but not checksums: a damaged entry would otherwise install as is.
          if (crc32(data) >>> 0 !== entry.crc32 >>> 0) reject(new BadChecksum(name));
          else resolve(data);
        });
        stream.once('error', reject);
      });
    });
  }

  close(): void {
    this.zip.close();
  }
}

/**
 * Writes an archive of named byte buffers, in the given order. It is written beside the target and
 * renamed onto it when complete, so a failure never leaves a truncated archive under the chosen name.
 */
export async function writeZip(target: string, files: { name: string; data: Buffer }[]): Promise<void> {
  const temp = `${target}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    const zip = new yazl.ZipFile();
    for (const f of files) zip.addBuffer(f.data, f.name);
    zip.end();
    const out = createWriteStream(temp);
    zip.outputStream.pipe(out);
    await finished(out);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
