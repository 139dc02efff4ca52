import { watch, type FSWatcher } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorMessage, isRecord } from '../../shared/index.js';
import { rootsOf, safeParseMcpConfig, type McpConfig, type ParseResult } from './config.js';

export const MCP_CONFIG_FILE = 'mcp.json';
const SETTLE_MS = 150;

type RawServers = Record<string, unknown>;

/**
 * `<userData>/mcp.json`, the source of truth of the servers: read at start, followed on disk, and
 * edited in place (unknown keys of other clients survive an edit). A file that cannot be read is
 * reported and the last good configuration stays in use.
 */
export class McpConfigFile {
  readonly path: string;
  private current: McpConfig = new Map();
  private currentRoots: string[] = [];
  private problem: string | null = null;
  private lastText: string | null = null;
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private listeners: ((config: McpConfig) => void)[] = [];
  /**
   * Reads and edits of the file run one after another: a read that began before an edit must not
   * land after it and bring the older text back.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(userDataDir: string) {
    this.path = join(userDataDir, MCP_CONFIG_FILE);
  }

  get config(): McpConfig {
    return this.current;
  }

  /** Folders the user opened to servers; none unless `mcp.json` lists some under "roots". */
  get roots(): string[] {
    return this.currentRoots;
  }

  /** Why the file on disk is not what is in use, or null. */
  get readProblem(): string | null {
    return this.problem;
  }

  onChange(listener: (config: McpConfig) => void): void {
    this.listeners.push(listener);
  }

  /** Reads the file once and starts following it. */
  async start(): Promise<void> {
    await this.reload();
    try {
      // The folder is watched, not the file: editors replace files, and the file may not exist yet.
      this.watcher = watch(dirname(this.path), (_event, file) => {
        if (file !== null && file.toString() !== basename(this.path)) return;
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => void this.reload(), SETTLE_MS);
      });
      this.watcher.on('error', () => undefined);
    } catch {
      // Without a watcher edits from the settings screen still apply.
    }
  }

  stop(): void {
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearTimeout(this.timer);
  }

  /** Reads the file again; an unchanged text changes nothing. */
  reload(): Promise<void> {
    return this.serial(() => this.read());
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async read(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.problem = errorMessage(e);
        this.emit();
        return;
      }
      text = '';
    }
    if (text === this.lastText) return;
    this.lastText = text;
    const parsed = safeParseMcpConfig(text);
    if (!parsed.ok) {
      this.problem = parsed.error;
      this.emit();
      return;
    }
    this.problem = null;
    this.current = parsed.value;
    this.currentRoots = rootsOf(text);
    this.emit();
  }

  /**
   * Changes the server map of the file as it is on disk now and writes it back. Refused while the
   * file cannot be read, so an edit never overwrites what the user is fixing by hand.
   */
  update(change: (servers: RawServers) => void): Promise<ParseResult<McpConfig>> {
    return this.serial(() => this.write(change));
  }

  private async write(change: (servers: RawServers) => void): Promise<ParseResult<McpConfig>> {
    let doc: Record<string, unknown> = {};
    try {
      const text = await readFile(this.path, 'utf8');
      if (text.trim()) {
        const parsed: unknown = JSON.parse(text);
        if (!isRecord(parsed)) return { ok: false, error: `${MCP_CONFIG_FILE}: not a JSON object` };
        doc = parsed;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        return { ok: false, error: `${MCP_CONFIG_FILE}: ${errorMessage(e)}` };
    }
    const servers: RawServers = isRecord(doc.mcpServers) ? { ...doc.mcpServers } : {};
    change(servers);
    const text = `${JSON.stringify({ ...doc, mcpServers: servers }, null, 2)}\n`;
    const parsed = safeParseMcpConfig(text);
    if (!parsed.ok) return parsed;
    await mkdir(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.tmp`;
    await writeFile(tmp, text, { mode: 0o600 });
    await rename(tmp, this.path);
    this.lastText = text;
    this.problem = null;
    this.current = parsed.value;
    this.currentRoots = rootsOf(text);
    this.emit();
    return parsed;
  }

  private emit(): void {
    for (const listener of this.listeners) {
      try {
        listener(this.current);
      } catch {
        // A listener's fault is its own.
      }
    }
  }
}
