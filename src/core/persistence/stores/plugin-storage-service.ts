import type { DatabaseService } from '../database/database-service.js';
import type { Logger } from '../log/log-service.js';
import { uniqueRunId } from '../log/run-id.js';
import { nowISO } from '../time.js';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** One JSON document per plugin in `plugin_data`. */
export class PluginStorageService {
  private readonly listeners = new Set<(pluginId: string, data: unknown) => void>();

  constructor(
    private readonly database: DatabaseService,
    private readonly log?: Logger,
  ) {}

  /** Follows every write of a plugin's document (the plugin host keeps a copy of each). */
  onChange(listener: (pluginId: string, data: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The plugin's document, or null when there is none. A text that is not valid JSON is set aside (and
   * logged) and reads as null, so the plugin starts over without its old data being lost.
   */
  get(pluginId: string): unknown {
    const row = this.database.prepare('SELECT data FROM plugin_data WHERE plugin_id = ?').get(pluginId) as
      { data: string } | undefined;
    if (!row) return null;
    try {
      return JSON.parse(row.data);
    } catch {
      this.setAside(pluginId, row.data);
      return null;
    }
  }

  set(pluginId: string, data: unknown): void {
    // A plugin may write without reading first; its damaged document is still not written over.
    const damaged = this.database
      .prepare('SELECT data FROM plugin_data WHERE plugin_id = ? AND NOT json_valid(data)')
      .get(pluginId) as { data: string } | undefined;
    if (damaged) this.setAside(pluginId, damaged.data);
    const text = JSON.stringify(data);
    // JSON.stringify gives undefined for undefined and functions; the column needs JSON text.
    this.database
      .prepare(
        'INSERT INTO plugin_data (plugin_id, data) VALUES (?, ?) ON CONFLICT (plugin_id) DO UPDATE SET data = excluded.data',
      )
      .run(pluginId, text ?? 'null');
    for (const listener of this.listeners) listener(pluginId, data ?? null);
  }

  private setAside(pluginId: string, text: string): void {
    this.database.transaction(() => {
      this.database
        .prepare('INSERT INTO plugin_data_aside (plugin_id, data, set_aside_at) VALUES (?, ?, ?)')
        .run(pluginId, text, nowISO());
      this.database.prepare('DELETE FROM plugin_data WHERE plugin_id = ?').run(pluginId);
    });
    this.log?.log('warn', null, {
      runId: uniqueRunId('runtime'),
      name: 'plugin.storage.damaged',
      message: `stored data of plugin ${pluginId} is not valid JSON (${text.length} characters); kept aside in plugin_data_aside, the plugin starts with none`,
    });
  }

  /**
   * Removes the per-conversation state of `conversationId` from every plugin document: a top-level key
   * equal to the id whose value is an object (arrays count). Other values under that key are plugin-wide
   * settings and are kept.
   */
  removeConversation(conversationId: string): void {
    const rows = this.database.prepare('SELECT plugin_id, data FROM plugin_data').all() as {
      plugin_id: string;
      data: string;
    }[];
    for (const row of rows) {
      let doc: unknown;
      try {
        doc = JSON.parse(row.data);
      } catch {
        continue;
      }
      if (!isObject(doc) || Array.isArray(doc) || !Object.hasOwn(doc, conversationId)) continue;
      if (!isObject(doc[conversationId])) continue;
      delete doc[conversationId];
      this.set(row.plugin_id, doc);
    }
  }
}
