import { realpathSync } from 'node:fs';
import path from 'node:path';
import { isInside, readManifestFile } from '../protocol/index.js';
import type { HostReach } from './host-process.js';

/** The plugin an entry belongs to: its first-level folder, or the flat file itself. */
export interface PluginPlace {
  /** The folder plugin's folder, or the flat entry. */
  root: string;
  flat: boolean;
  /** The manifest that speaks for the plugin: `plugin.json` of its folder, or a flat `{base}.json`. */
  manifest: string;
}

export function placeOf(pluginsDir: string, entry: string): PluginPlace {
  const first = path.relative(pluginsDir, entry).split(path.sep)[0];
  const root = path.join(pluginsDir, first);
  if (root === entry) return { root, flat: true, manifest: entry.replace(/\.js$/, '.json') };
  return { root, flat: false, manifest: path.join(root, 'plugin.json') };
}

const real = (p: string): string => {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
};

/** Whether the plugin's manifest asks for the network (`"network": true`). */
export function asksForNetwork(pluginsDir: string, entry: string): boolean {
  return readManifestFile(placeOf(pluginsDir, entry).manifest)?.network === true;
}

/**
 * What the host of one plugin may read: its own folder, or a flat plugin's own file (and the
 * `plugin.json` beside it, which fills in a missing id). Judged by real paths: a plugin whose folder
 * or entry is a symlink (out of the plugins folder, or onto another plugin) is refused, with the text
 * to report. Symlinks further inside its folder are refused by the host's `nosymfollow` mount.
 */
export function hostReach(pluginsDir: string, entry: string, network: boolean): HostReach | string {
  const place = placeOf(pluginsDir, entry);
  const realDir = real(pluginsDir);
  const realRoot = real(place.root);
  const outside = `插件的目录或入口是符号链接，已拒绝装载：${path.relative(pluginsDir, entry)}`;
  // The plugin's folder (or flat file) must be itself, not a link to somewhere else, another plugin included.
  if (realRoot !== path.join(realDir, path.basename(place.root))) return outside;
  if (place.flat) {
    return {
      readable: [entry, path.join(pluginsDir, 'plugin.json')],
      mountDir: pluginsDir,
      network,
    };
  }
  if (!isInside(realRoot, real(entry))) return outside;
  return { readable: [place.root], mountDir: place.root, network };
}
