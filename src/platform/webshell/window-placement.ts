import { readFileSync, renameSync, writeFileSync } from 'node:fs';

/** Where the app window was and how large, in screen pixels, and whether it was maximised. */
export interface WindowPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
  maximized: boolean;
}

/** The window's first size, and the smallest one a saved placement may bring back. */
export const DEFAULT_WINDOW_SIZE = { width: 1200, height: 800 } as const;
export const MIN_WINDOW_SIZE = { width: 800, height: 600 } as const;
const MAX_EXTENT = 100_000;

const isInt = (v: unknown, min: number, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

/** A placement read from anywhere, or null when it is not a usable one. */
export function readPlacement(value: unknown): WindowPlacement | null {
  if (typeof value !== 'object' || value === null) return null;
  const { left, top, width, height, maximized } = value as Record<string, unknown>;
  if (!isInt(left, -MAX_EXTENT, MAX_EXTENT) || !isInt(top, -MAX_EXTENT, MAX_EXTENT)) return null;
  if (!isInt(width, 1, MAX_EXTENT) || !isInt(height, 1, MAX_EXTENT)) return null;
  return {
    left,
    top,
    width: Math.max(width, MIN_WINDOW_SIZE.width),
    height: Math.max(height, MIN_WINDOW_SIZE.height),
    maximized: maximized === true,
  };
}

/** The browser switches that open the window at a placement (or at the first size). */
export function placementArgs(placement: WindowPlacement | null): string[] {
  if (!placement) return [`--window-size=${DEFAULT_WINDOW_SIZE.width},${DEFAULT_WINDOW_SIZE.height}`];
  const args = [
    `--window-size=${placement.width},${placement.height}`,
    `--window-position=${placement.left},${placement.top}`,
  ];
  return placement.maximized ? [...args, '--start-maximized'] : args;
}

/** The placement kept in a file of the user-data folder; a missing or damaged file is no placement. */
export class PlacementFile {
  constructor(private readonly path: string) {}

  read(): WindowPlacement | null {
    try {
      return readPlacement(JSON.parse(readFileSync(this.path, 'utf8')));
    } catch {
      return null;
    }
  }

  write(placement: WindowPlacement): void {
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(placement), { mode: 0o600 });
      renameSync(temp, this.path);
    } catch {
      // Not remembering where the window was is no reason to disturb anything else.
    }
  }
}
