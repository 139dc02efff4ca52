import { coreText, type ChannelHandlers } from '../../shared/index.js';
import type {
  ExportZipResult,
  ImportZipResult,
  InstalledPlugin,
  PluginBrief,
  PluginNotice,
  UninstallResult,
} from '../../shared/index.js';
import type { DialogHost, WindowHost } from '../../platform/index.js';

/** The plugin host's operations the channels forward to. */
export interface PluginOperations {
  listInstalled(): InstalledPlugin[] | Promise<InstalledPlugin[]>;
  /** What the window should be told about plugins this session (quarantines). */
  notices?(): PluginNotice[];
  uninstallPlugin(entry: string): UninstallResult | Promise<UninstallResult>;
  importPluginFromZip(zipPath: string, pluginsDir: string): ImportZipResult | Promise<ImportZipResult>;
  exportPluginToZip(
    key: string,
    pluginsDir: string,
    outPath: string,
  ): ExportZipResult | Promise<ExportZipResult>;
  getPluginBrief(
    key: string,
    pluginsDir: string,
  ): PluginBrief | null | undefined | Promise<PluginBrief | null | undefined>;
}

export interface PluginChannelDeps {
  windows: WindowHost;
  dialogs: DialogHost;
  pluginsDir: string;
  /** Null while the plugin host is not part of the build. */
  plugins: PluginOperations | null;
}

export const NO_WINDOW = coreText('noWindow');
export const CANCELLED = coreText('cancelled');
export const BAD_ENTRY = coreText('badEntry');
export const IMPORT_DIALOG_TITLE = coreText('importPluginTitle');
export const ZIP_FILTER = { name: coreText('pluginZipFilter'), extensions: ['zip'] };

const badPart = (p: string) => p === '' || p === '.' || p === '..';

/** An uninstallable entry name: "x.js" or "folder/x.js", backslashes counting as "/". */
export function validUninstallEntry(arg: unknown): string | null {
  const name = String(arg).replace(/\\/g, '/');
  const parts = name.split('/');
  if (!name.endsWith('.js') || parts.length > 2 || parts.some(badPart)) return null;
  return name;
}

/** The plugin key of an entry name: its folder part, or the file name without ".js" (any case). */
export function exportKey(arg: unknown): string | null {
  const name = (arg == null ? '' : String(arg)).replace(/\\/g, '/');
  const slash = name.indexOf('/');
  const key = slash >= 0 ? name.slice(0, slash) : name.replace(/\.js$/i, '');
  return badPart(key) || key.includes('/') ? null : key;
}

/**
 * The file name the save dialog proposes for an export. Id and version come from a manifest, so
 * separators (a drive colon too) and dot segments are taken out: the proposal stays a plain name in the dialog's folder.
 */
export function exportFileName(brief: Pick<PluginBrief, 'id' | 'version'>): string {
  const name = `${brief.id}-v${brief.version}.zip`
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f]/g, '')
    .split(/[\\/:]+/)
    .filter((part) => !badPart(part))
    .join('_');
  return name === '' ? 'plugin.zip' : name;
}

type PluginChannels = Pick<
  ChannelHandlers,
  'plugins:importZip' | 'plugins:list' | 'plugins:uninstall' | 'plugins:export' | 'plugins:notices'
>;

export function pluginHandlers(deps: PluginChannelDeps): PluginChannels {
  const host = (): PluginOperations => {
    if (!deps.plugins) throw new Error('the plugin host is not available yet');
    return deps.plugins;
  };
  return {
    'plugins:list': () => host().listInstalled(),

    'plugins:notices': () => deps.plugins?.notices?.() ?? [],

    'plugins:uninstall': (entryName) => {
      const entry = validUninstallEntry(entryName);
      if (entry === null) return { ok: false, error: BAD_ENTRY };
      return host().uninstallPlugin(entry);
    },

    'plugins:importZip': async () => {
      if (!deps.windows.getMainWindow()) return { ok: false, error: NO_WINDOW };
      const plugins = host();
      const path = await deps.dialogs.showOpenDialog({ title: IMPORT_DIALOG_TITLE, filters: [ZIP_FILTER] });
      if (!path) return { ok: false, error: CANCELLED };
      return plugins.importPluginFromZip(path, deps.pluginsDir);
    },

    'plugins:export': async (entryName) => {
      if (!deps.windows.getMainWindow()) return { ok: false, error: NO_WINDOW };
      const key = exportKey(entryName);
      if (key === null) return { ok: false, error: BAD_ENTRY };
      const plugins = host();
      const brief = await plugins.getPluginBrief(key, deps.pluginsDir);
      if (!brief)
        return {
          ok: false,
          error: coreText('pluginMissing', { name: entryName == null ? '' : String(entryName) }),
        };
      const path = await deps.dialogs.showSaveDialog({
        title: coreText('exportPluginTitle'),
        defaultPath: exportFileName(brief),
        filters: [ZIP_FILTER],
      });
      if (!path) return { ok: false, error: CANCELLED };
      return plugins.exportPluginToZip(key, deps.pluginsDir, path);
    },
  };
}
