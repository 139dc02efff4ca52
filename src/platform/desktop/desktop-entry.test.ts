/*
 * Tests how arguments are quoted for an `Exec` line, and how the launcher and the autostart entry
 * are written and removed. Each test that touches files makes its own temporary folder, which the
 * shared `afterEach` cleans up, and builds its icons in memory. Two of them run the
 * `desktop-file-validate` program on the written entry, so it must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempUserData, type TempUserData } from '../../../test/support/temp-user-data.js';
import { execArgument, installLauncher, setStartAtLogin, uninstallLauncher } from './desktop-entry.js';

/** A valid PNG of the given size (one grey row repeated). */
function png(width: number, height: number): Buffer {
  // CRC-32 table for the checksum that ends a PNG chunk. For n = 128, seven shifts give 1 and the
  // eighth step gives 0xedb88320; `^` leaves that negative, so `>>> 0` makes it unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers type and data, while the length field counts the data alone. An empty
    // IEND has a 4-byte body and takes 12 bytes, with its checksum at offset 8.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 0 (grey), then the default compression, filter and no interlacing.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // A row is one filter byte plus `width` pixels, so 64×64 needs 65 × 64 = 4160 bytes. The filter
  // byte is then reset to 0, because 0x80 is no filter type.
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let home: TempUserData;
// `home` is still unset after the `execArgument` cases, hence the `?.`.
afterEach(() => home?.cleanup());

describe('execArgument', () => {
  // In the `C:` case the space forces quotes, and its one backslash is doubled twice, giving four.
  // An empty argument needs quotes or it would vanish from the line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/korvane.mjs', '"/home/a b/korvane.mjs"'],
    ['/data/100%', '/data/100%%'],
    ['it\'s "$HOME"', '"it\'s \\\\"\\\\$HOME\\\\""'],
    ['C:\\x y', '"C:\\\\\\\\x y"'],
    ['', '""'],
  ])('%s', (arg, expected) => {
    expect(execArgument(arg)).toBe(expected);
  });
});

describe('the launcher', () => {
  it('writes a valid entry and the icon into the XDG folders, and removes both again', () => {
    home = createTempUserData();
    const icon = join(home.dir, 'icon.png');
    writeFileSync(icon, png(64, 64));
    const dataHome = join(home.dir, 'share');
    const paths = installLauncher({
      dataHome,
      iconFile: icon,
      command: ['/opt/node 20/bin/node', '/srv/korvane/bin/korvane.mjs', '--user-data', '/data/$me'],
    });
    expect(paths).toEqual({
      entry: join(dataHome, 'applications', 'korvane.desktop'),
      icon: join(dataHome, 'icons', 'hicolor', '64x64', 'apps', 'korvane.png'),
    });
    const entry = readFileSync(paths.entry, 'utf8');
    expect(entry).toContain(
      'Exec="/opt/node 20/bin/node" /srv/korvane/bin/korvane.mjs --user-data "/data/\\\\$me"\n',
    );
    expect(entry).toMatch(/^Icon=korvane$/m);
    expect(entry).toMatch(/^StartupWMClass=Korvane$/m);
    // The freedesktop checker (Debian's desktop-file-utils) finds nothing to report.
    expect(execFileSync('desktop-file-validate', [paths.entry], { encoding: 'utf8' })).toBe('');
    expect(readFileSync(paths.icon)).toEqual(readFileSync(icon));

    expect(uninstallLauncher(dataHome)).toEqual([paths.entry, paths.icon]);
    expect(existsSync(paths.entry) || existsSync(paths.icon)).toBe(false);
    // Files already gone are not reported, so a second removal gives an empty list.
    expect(uninstallLauncher(dataHome)).toEqual([]);
  });

  it('refuses an icon that is not a square PNG, writing nothing', () => {
    home = createTempUserData();
    const dataHome = join(home.dir, 'share');
    for (const [name, bytes] of [
      ['wide.png', png(64, 32)],
      ['text.png', Buffer.from('not an image')],
    ] as const) {
      writeFileSync(join(home.dir, name), bytes);
      expect(() => installLauncher({ dataHome, iconFile: join(home.dir, name), command: ['k'] })).toThrow(
        /not square|not a PNG/,
      );
    }
    // The icon is checked before any folder is made, so even `share` must not exist.
    expect(existsSync(dataHome)).toBe(false);
  });

  it('starts at login through an autostart entry, and stops again', () => {
    home = createTempUserData();
    const path = setStartAtLogin({ configHome: home.dir, enabled: true, command: ['/usr/bin/korvane'] });
    expect(path).toBe(join(home.dir, 'autostart', 'korvane.desktop'));
    expect(execFileSync('desktop-file-validate', [path], { encoding: 'utf8' })).toBe('');
    setStartAtLogin({ configHome: home.dir, enabled: false, command: ['/usr/bin/korvane'] });
    expect(existsSync(path)).toBe(false);
  });
});
