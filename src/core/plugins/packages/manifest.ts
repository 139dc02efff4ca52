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

/** Whether version `a` is greater than `b`, by major, minor and patch only. */
export function semverGt(a: string, b: string): boolean {
  const core = (v: string) =>
    String(v)
      .split(/[-+]/)[0]
      .split('.')
      .slice(0, 3)
      .map((part) => {
        const n = Number(part);
        return Number.isFinite(n) ? n : 0;
      });
  const [x, y] = [core(a), core(b)];
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

/** Undefined when the parsed manifest is valid, else the first problem's message. */
export function validateManifest(manifest: unknown): string | undefined {
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest))
    return 'plugin.json 缺失或不是对象';
  const m = manifest as Record<string, unknown>;
  if (blank(m.id)) return 'plugin.json 缺少 id';
  if (blank(m.name)) return 'plugin.json 缺少 name';
  if (!isSemver(m.version)) return 'plugin.json version 不是合法 semver';
  if (
    m.entry !== undefined &&
    (typeof m.entry !== 'string' ||
      !m.entry.endsWith('.js') ||
      m.entry.includes('/') ||
      m.entry.includes('\\'))
  ) {
    return 'plugin.json entry 必须是以 .js 结尾的文件名（不允许路径）';
  }
  if (m.minAppVersion !== undefined && !isSemver(m.minAppVersion))
    return 'plugin.json minAppVersion 不是合法 semver';
  return undefined;
}

/** The manifest as the host writes it: the whole object, indented by two spaces. */
export const serializeManifest = (manifest: unknown) => JSON.stringify(manifest, null, 2);
