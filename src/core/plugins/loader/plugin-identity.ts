import path from 'node:path';
import { NetworkGrants } from './network-grants.js';
import { PluginOwners } from './plugin-owners.js';
import { asksForNetwork } from './plugin-reach.js';
import type { HostLoadRecord } from './registrations.js';
import type { LoadedPlugin } from './types.js';

export interface IdentityDeps {
  pluginsDir(): string;
  loaded: ReadonlyMap<string, LoadedPlugin>;
  loads: ReadonlyMap<number, HostLoadRecord>;
}

/**
 * Who a plugin is, as the core decides it rather than its host: which plugin id it may go by (an id
 * belongs to one plugin), which entries go by an id, and whether its host gets the network.
 */
export class PluginIdentity {
  private readonly owners: PluginOwners;
  readonly grants: NetworkGrants;
  /** Every load's entry, kept while its plugin is: a flow started by a replaced load still runs in its host. */
  private readonly loadEntries = new Map<number, string>();

  constructor(private readonly deps: IdentityDeps) {
    const beside = (name: string) => () => path.join(path.dirname(deps.pluginsDir()), name);
    this.owners = new PluginOwners(beside('plugin-owners.json'), deps.pluginsDir);
    this.grants = new NetworkGrants(beside('plugin-grants.json'), deps.pluginsDir);
  }

  bindLoad(loadId: number, entry: string): void {
    this.loadEntries.set(loadId, entry);
  }

  /** The plugin (entry) a load belongs to, and so the host that runs it. */
  entryOfLoad(loadId: number): string | undefined {
    return this.loadEntries.get(loadId);
  }

  /** The loads of `entry` are gone with its host. */
  forgetLoads(entry: string): void {
    for (const [loadId, e] of this.loadEntries) if (e === entry) this.loadEntries.delete(loadId);
  }

  /** The entries whose loads go by `pluginId` (one, since an id belongs to one plugin). */
  entriesOf(pluginId: string): Set<string> {
    const entries = new Set<string>();
    for (const [entry, live] of this.deps.loaded) if (live.id === pluginId) entries.add(entry);
    for (const load of this.deps.loads.values()) if (load.pluginId === pluginId) entries.add(load.entry);
    return entries;
  }

  /** The id the entry's loads go by, when known. */
  idOf(entry: string): string | undefined {
    return (
      this.deps.loaded.get(entry)?.id ??
      [...this.deps.loads.values()].find((l) => l.entry === entry && l.pluginId)?.pluginId
    );
  }

  /** Whether the host of `entry` gets the network: its manifest asks, and the user allowed it. */
  networkAllowed(entry: string): boolean {
    const dir = this.deps.pluginsDir();
    return dir !== '' && asksForNetwork(dir, entry) && this.grants.allows(entry);
  }

  /** Lets a load go by the plugin id its host named, or says why not (another plugin owns it). */
  claim(entry: string, load: HostLoadRecord, pluginId: string): string | null {
    const busy: { entry: string; pluginId?: string }[] = [
      ...[...this.deps.loaded].map(([e, live]) => ({ entry: e, pluginId: live.id })),
      ...this.deps.loads.values(),
    ];
    const owner = this.owners.claim(pluginId, entry, busy);
    if (owner !== null) {
      const rel = path.relative(this.deps.pluginsDir(), entry);
      return `插件 id「${pluginId}」属于另一个插件（${owner}），${rel} 不能以它的名义装载`;
    }
    load.pluginId = pluginId;
    return null;
  }

  /** The plugin at `entry` was uninstalled: its ids and its grant go with it. */
  forget(entry: string): void {
    this.owners.release(entry);
    this.grants.revoke(entry);
  }
}
