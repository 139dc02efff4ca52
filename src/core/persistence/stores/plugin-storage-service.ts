import type { DatabaseService } from '../database/database-service.js';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** One JSON document per plugin in `plugin_data`. */
export class PluginStorageService {
  private readonly listeners = new Set<(pluginId: string, data: unknown) => void>();

  constructor(private readonly database: DatabaseService) {}

  /** Follows every write of a plugin's document (the plugin host keeps a copy of each). */
  onChange(listener: (pluginId: string, data: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The plugin's document, or null when there is none or its text is not valid JSON. */
  get(pluginId: string): unknown {
    const row = this.database.prepare('SELECT data FROM plugin_data WHERE plugin_id = ?').get(pluginId) as
      { data: string } | undefined;
    if (!row) return null;
    try {
      return JSON.parse(row.data);
    } catch {
      return null;
    }
  }

  set(pluginId: string, data: unknown): void {
    const text = JSON.stringify(data);
    // JSON.stringify gives undefined for undefined and functions; the column needs JSON text.
    this.database
      .prepare(
        'INSERT INTO plugin_data (plugin_id, data) VALUES (?, ?) ON CONFLICT (plugin_id) DO UPDATE SET data = excluded.data',
      )
      .run(pluginId, text ?? 'null');
    for (const listener of this.listeners) listener(pluginId, data ?? null);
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
