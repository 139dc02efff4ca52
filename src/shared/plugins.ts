import type { CoreText } from './core-text.js';

/** One plugin found in the plugins folder. `entry` is relative to that folder. */
export interface InstalledPlugin {
  id: string;
  name: string;
  version: string;
  description: string;
  entry: string;
  loaded: boolean;
}

/** How a plugin stopped its plugin host: froze it, outgrew its memory, made it exit, flooded the core. */
export type QuarantineCause = 'frozen' | 'memory' | 'exited' | 'flood';

/** What the window is told about a plugin the core had to act on. */
export interface PluginNotice {
  /** The plugin stopped its plugin host twice and is not loaded until its files change. */
  kind: 'quarantined';
  pluginId: string;
  /** The entry below the plugins folder. */
  entry: string;
  /** What it did, for the window to say in its language. */
  cause: QuarantineCause;
}

export interface PluginBrief {
  id: string;
  name: string;
  version: string;
  description: string;
}

export type Failure = { ok: false; error: CoreText };
export type ImportZipResult = { ok: true; plugin: PluginBrief } | Failure;
export type ExportZipResult = { ok: true; path: string } | Failure;
export type UninstallResult = { ok: true } | Failure;
