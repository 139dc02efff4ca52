import { coreText, type CoreText } from '../../../shared/index.js';

/** The manifest `plugin.json` (also a flat plugin's sibling {base}.json). Other keys are carried along. */
export interface PluginManifest {
  id: string;
  name: string;
  version: string;
  entry?: string;
  minAppVersion?: string;
  description?: string;
  [key: string]: unknown;
}

const SEMVER = /^\d+\.\d+\.\d+(?:[-.+][A-Za-z0-9.-]+)?$/;

/** Three dot-separated numbers, optionally one of "-", "." or "+" and a tail of letters, digits, "." and "-". */
export function isSemver(value: unknown): value is string {
  return typeof value === 'string' && SEMVER.test(value);
}

/**
 * Whether version `a` is greater than `b`: by major, minor and patch, then a release ranks above its
 * prereleases (1.2.3-beta.1 < 1.2.3), whose dot-separated parts compare as numbers when both are numeric,
 * a number below a word. Build metadata after "+" never counts.
 */
export function semverGt(a: string, b: string): boolean {
  const [x, y] = [parseVersion(a), parseVersion(b)];
  for (let i = 0; i < 3; i++) {
    const d = (x.core[i] ?? 0) - (y.core[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return comparePrerelease(x.pre, y.pre) > 0;
}

function parseVersion(v: string): { core: number[]; pre: string[] } {
  const [head, ...rest] = String(v).split('+')[0].split('-');
  const core = head
    .split('.')
    .slice(0, 3)
    .map((part) => {
      const n = Number(part);
      return Number.isFinite(n) ? n : 0;
    });
  const tail = rest.join('-');
  return { core, pre: tail ? tail.split('.') : [] };
}

function comparePrerelease(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const [na, nb] = [/^\d+$/.test(a[i]), /^\d+$/.test(b[i])];
    if (na && nb && Number(a[i]) !== Number(b[i])) return Number(a[i]) - Number(b[i]);
    if (na !== nb) return na ? -1 : 1;
    if (!na && a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** Undefined when the parsed manifest is valid, else the first problem's message. */
export function validateManifest(manifest: unknown): CoreText | undefined {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))
    return coreText('manifestMissing');
  const m = manifest as Record<string, unknown>;
  if (blank(m.id)) return coreText('manifestNoId');
  if (blank(m.name)) return coreText('manifestNoName');
  if (!isSemver(m.version)) return coreText('manifestBadVersion');
  if (
    m.entry !== undefined &&
    (typeof m.entry !== 'string' ||
      !m.entry.endsWith('.js') ||
      m.entry.includes('/') ||
      m.entry.includes('\\'))
  ) {
    return coreText('manifestBadEntry');
  }
  if (m.minAppVersion !== undefined && !isSemver(m.minAppVersion)) return coreText('manifestBadMinVersion');
  return undefined;
}

/** The manifest as the host writes it: the whole object, indented by two spaces. */
export const serializeManifest = (manifest: unknown) => JSON.stringify(manifest, null, 2);
