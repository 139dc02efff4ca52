/*
 * Checks that a saved window placement is validated, turned into browser switches and kept in a
 * file. Whatever is read back passes through readPlacement, so bad content ends as null, and
 * placementArgs then opens the window at its first size.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempUserData, type TempUserData } from '../../../test/support/temp-user-data.js';
import { PlacementFile, placementArgs, readPlacement } from './window-placement.js';

let temp: TempUserData;
// Only the file test creates a folder, so temp is still unset after the earlier ones.
afterEach(() => temp?.cleanup());

describe('the window placement', () => {
  // Positions may be negative, but a fraction or an extent above 100,000 rejects the whole
  // placement, while 20 by 20 is raised to 800 by 600.
  it.each([
    [
      'a placement',
      { left: 10, top: -5, width: 900, height: 700 },
      { left: 10, top: -5, width: 900, height: 700, maximized: false },
    ],
    [
      'too small: raised to the least size',
      { left: 0, top: 0, width: 20, height: 20, maximized: true },
      { left: 0, top: 0, width: 800, height: 600, maximized: true },
    ],
    ['fractions', { left: 1.5, top: 0, width: 900, height: 700 }, null],
    ['absurd extents', { left: 0, top: 0, width: 1e9, height: 700 }, null],
    ['no size', { left: 0, top: 0 }, null],
    ['not an object', 'left=0', null],
  ])('%s', (_, value, expected) => {
    expect(readPlacement(value)).toEqual(expected);
  });

  it('opens the window at the first size without one, and where it was with one', () => {
    expect(placementArgs(null)).toEqual(['--window-size=1200,800']);
    expect(placementArgs({ left: -1200, top: 40, width: 1000, height: 700, maximized: true })).toEqual([
      '--window-size=1000,700',
      '--window-position=-1200,40',
      '--start-maximized',
    ]);
  });

  it('is kept in its file; a damaged file is no placement', () => {
    temp = createTempUserData();
    const path = join(temp.dir, 'window-placement.json');
    const file = new PlacementFile(path);
    expect(file.read()).toBeNull();
    const placement = { left: 3, top: 4, width: 1000, height: 700, maximized: false };
    file.write(placement);
    expect(new PlacementFile(path).read()).toEqual(placement);
    // Cut-off JSON makes the parse throw, which read turns into null.
    writeFileSync(path, '{"left":');
    expect(file.read()).toBeNull();
  });
});
