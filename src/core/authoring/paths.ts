import path from 'node:path';

/** A letter, then letters, digits and underscores; letter case is ignored. */
export const PLUGIN_ID_RULE = /^[a-z][a-z0-9_]*$/i;
/** The rule as the model reads it in an error. */
const ID_RULE_TEXT = '须字母开头，仅含字母、数字、下划线';

export type PathResult = { ok: true; path: string } | { ok: false; error: string };

const within = (dir: string, target: string) => {
  const rel = path.relative(dir, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The folder of a plugin inside the plugins folder, by its id. */
export function safePluginDir(pluginsDir: string, pluginId: string): PathResult {
  if (!PLUGIN_ID_RULE.test(pluginId)) {
    return { ok: false, error: `非法插件 ID：${pluginId}（${ID_RULE_TEXT}）` };
  }
  const root = path.resolve(pluginsDir);
  const dir = path.resolve(root, pluginId);
  if (dir === root || !within(root, dir)) return { ok: false, error: '路径越界' };
  return { ok: true, path: dir };
}

/** A path relative to a plugin folder, resolved; never outside that folder. */
export function inDir(pluginDir: string, relative: string): PathResult {
  if (relative === '' || relative.includes('..')) return { ok: false, error: '非法相对路径' };
  const target = path.resolve(pluginDir, relative);
  if (!within(pluginDir, target)) return { ok: false, error: '路径越界' };
  return { ok: true, path: target };
}

/** The plugin folder and a file in it, or the first rule the id or path breaks. */
export function resolvePluginPath(
  pluginsDir: string,
  pluginId: string,
  relative: string,
): { ok: true; dir: string; path: string } | { ok: false; error: string } {
  const dir = safePluginDir(pluginsDir, pluginId);
  if (!dir.ok) return dir;
  const file = inDir(dir.path, relative);
  return file.ok ? { ok: true, dir: dir.path, path: file.path } : file;
}
