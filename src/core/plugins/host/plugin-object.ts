import path from 'node:path';
import { readManifestFile } from '../protocol/index.js';
import type { PluginObject } from './plugin-api.js';

/** The plugin object of a module's exports (its `default` when it has one), or null without `setup`. */
export function pluginObjectOf(exports: unknown): PluginObject | null {
  const isObj = (v: unknown): v is Record<string, unknown> =>
    (typeof v === 'object' && v !== null) || typeof v === 'function';
  const candidate = isObj(exports) && exports.default !== undefined ? exports.default : exports;
  return isObj(candidate) && typeof candidate.setup === 'function'
    ? (candidate as unknown as PluginObject)
    : null;
}

/** Fills a missing `id` or `version` from the `plugin.json` beside the entry. */
export function fillFromManifest(plugin: PluginObject, manifestPath: string): void {
  if (plugin.id != null && plugin.version != null) return;
  const manifest = readManifestFile(manifestPath);
  if (!manifest) return;
  if (plugin.id == null && manifest.id !== undefined) plugin.id = manifest.id as PluginObject['id'];
  if (plugin.version == null && manifest.version !== undefined)
    plugin.version = manifest.version as PluginObject['version'];
}

/** Registrations of a plugin without any id are kept under its folder name or file base name. */
export function fallbackId(pluginsDir: string, entry: string): string {
  const first = path.relative(pluginsDir, entry).split(path.sep)[0];
  return first.replace(/\.js$/, '');
}
