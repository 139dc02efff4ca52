/*
 * Turns adding, removing and switching servers into edits of `mcp.json`. Each edit is a callback
 * to `file.update`, which applies it to the server map just read from disk and validates the
 * result before writing.
 */
import { words, type ActionResult } from '../../shared/index.js';

const refused = (r: { error: string }) => ({ ok: false as const, error: words(r.error) });
import { parsePastedServers, serverToJson } from './config.js';
import type { McpConfigFile } from './config-file.js';

/** Adds the servers of a pasted block (or a form) to `mcp.json`; a name already there is replaced. */
export async function addServers(
  file: McpConfigFile,
  text: string,
  nameForSingle?: string,
): Promise<ActionResult<{ added: string[] }>> {
  const parsed = parsePastedServers(text, nameForSingle);
  if (!parsed.ok) return refused(parsed);
  const written = await file.update((servers) => {
    // Replaces the whole entry: an old `disabled` or `autoApprove` is lost unless the new one has
    // it.
    for (const [name, config] of parsed.value) servers[name] = serverToJson(config);
  });
  return written.ok ? { ok: true, added: [...parsed.value.keys()] } : refused(written);
}

export async function removeServer(file: McpConfigFile, name: string): Promise<ActionResult> {
  if (!file.config.has(name)) return refused({ error: `no such server: ${name}` });
  const written = await file.update((servers) => {
    delete servers[name];
  });
  return written.ok ? { ok: true } : refused(written);
}

export async function setServerEnabled(
  file: McpConfigFile,
  name: string,
  enabled: boolean,
): Promise<ActionResult> {
  if (!file.config.has(name)) return refused({ error: `no such server: ${name}` });
  const written = await file.update((servers) => {
    // The copy keeps keys this code doesn't know. If the entry has since left the disk, the copy
    // is empty and validation refuses the write.
    const entry = { ...(servers[name] as Record<string, unknown>) };
    if (enabled) delete entry.disabled;
    else entry.disabled = true;
    servers[name] = entry;
  });
  return written.ok ? { ok: true } : refused(written);
}
