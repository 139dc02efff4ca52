import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import type {
  ConfirmDialogOptions,
  DialogHost,
  FileFilter,
  OpenDialogOptions,
  SaveDialogOptions,
} from '../types.js';
import type { CoreText } from '../../shared/index.js';
import type { BridgeServer } from './bridge-server.js';

/**
 * What the page is asked to show (push `shell:dialog`), its texts as core texts the page words; it
 * answers with `shell:dialog-result`.
 */
export type DialogPrompt =
  | { id: number; kind: 'open' | 'save'; title: CoreText; defaultPath: string | null; filters: FileFilter[] }
  | {
      id: number;
      kind: 'confirm';
      title: CoreText;
      message: CoreText;
      confirmLabel: CoreText;
      cancelLabel?: CoreText;
    };

/** What a page answers to a confirm prompt when the user confirmed. */
export const CONFIRMED = 'confirmed';

/** One folder as the page's small directory browser shows it (answer of `shell:listDir`). */
export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: Array<{ name: string; dir: boolean }>;
}

const MAX_ENTRIES = 2000;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * File dialogs drawn inside the window: the core pushes a prompt to every connected page, the first
 * answer wins and the other pages are told to close theirs. No page, or every page gone, is a cancel.
 */
export class InWindowDialogs implements DialogHost {
  private nextId = 1;
  private readonly pending = new Map<number, (path: string | null) => void>();

  constructor(private readonly bridge: BridgeServer) {
    bridge.handleShellSend('shell:dialog-result', (args) => {
      const [id, path] = args;
      if (typeof id !== 'number') return;
      this.settle(id, typeof path === 'string' && path.trim() !== '' ? path : null);
    });
    // Folders are listed only for a dialog the core has open, not whenever a page asks.
    bridge.handleShellInvoke('shell:listDir', (args) => {
      if (this.pending.size === 0) throw new Error('no file dialog is open');
      return listDirectory(typeof args[0] === 'string' ? args[0] : null);
    });
    bridge.onDisconnect(() => {
      if (bridge.connectedClients.length > 0) return;
      for (const id of [...this.pending.keys()]) this.settle(id, null);
    });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<string | null> {
    return this.ask({ kind: 'open', title: options.title, defaultPath: null, filters: options.filters });
  }

  showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const defaultPath = resolve(homedir(), options.defaultPath);
    return this.ask({ kind: 'save', title: options.title, defaultPath, filters: options.filters });
  }

  async showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
    return (await this.ask({ kind: 'confirm', ...options })) === CONFIRMED;
  }

  /** Resolves with the page's answer as given (a path is resolved, a confirm is a fixed word). */
  private ask(prompt: DistributiveOmit<DialogPrompt, 'id'>): Promise<string | null> {
    if (this.bridge.connectedClients.length === 0) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((done) => {
      this.pending.set(id, (answer) =>
        done(answer === null || prompt.kind === 'confirm' ? answer : resolve(answer)),
      );
      this.bridge.push('shell:dialog', { id, ...prompt });
    });
  }

  private settle(id: number, answer: string | null): void {
    const done = this.pending.get(id);
    if (!done) return;
    this.pending.delete(id);
    this.bridge.push('shell:dialog-close', { id });
    done(answer);
  }
}

async function listDirectory(path: string | null): Promise<DirectoryListing> {
  const dir = resolve(path && path.trim() !== '' ? path : homedir());
  const items = await readdir(dir, { withFileTypes: true });
  const entries = items
    .map((d) => ({ name: d.name, dir: d.isDirectory() }))
    .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1))
    .slice(0, MAX_ENTRIES);
  const parent = dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}
