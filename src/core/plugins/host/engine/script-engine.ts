import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { errorMessage, errorStack } from './errors.js';
import { PluginRealm, type ConsoleSink } from './realm.js';
import { DEFAULT_SCRIPT_TIMEOUT_MS } from '../../protocol/index.js';

const MODULE_PARAMS = ['exports', 'require', 'module', '__filename', '__dirname'];

interface ModuleRecord {
  exports: unknown;
}

export type EvaluateResult =
  { ok: true; exports: unknown; realm: PluginRealm } | { ok: false; error: string };

export interface ScriptEngineOptions {
  timeoutMs?: number;
  /** Receives a plugin's console output with the entry it belongs to. */
  console?: (entryPath: string, ...rest: Parameters<ConsoleSink>) => void;
}

/**
 * Evaluates CommonJS plugin modules. Each entry load gets a fresh realm; `require` resolves only relative
 * `.js`/`.json` files inside the plugin's root folder. Evaluated modules stay in a cache keyed by
 * normalised absolute path until the loader evicts them.
 */
export class ScriptEngine {
  readonly timeoutMs: number;
  private readonly cache = new Map<string, ModuleRecord>();
  private readonly sink: NonNullable<ScriptEngineOptions['console']>;

  constructor(options: ScriptEngineOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SCRIPT_TIMEOUT_MS;
    this.sink = options.console ?? (() => undefined);
  }

  has(file: string): boolean {
    return this.cache.has(path.resolve(file));
  }

  evict(file: string): void {
    this.cache.delete(path.resolve(file));
  }

  /** Drops every cached module whose path lies below `dir`. */
  evictUnder(dir: string): void {
    const prefix = path.resolve(dir) + path.sep;
    for (const key of [...this.cache.keys()]) if (key.startsWith(prefix)) this.cache.delete(key);
  }

  /**
   * Evaluates an entry module in a new realm; `rootDir` is the folder its `require` may not leave.
   * A cached entry is returned as cached; the loader evicts before it wants fresh code.
   */
  evaluateEntry(entryPath: string, rootDir: string): EvaluateResult {
    const entry = path.resolve(entryPath);
    const realm = new PluginRealm(this.timeoutMs, (level, text) => this.sink(entry, level, text));
    try {
      const root = realpathSync(rootDir);
      return { ok: true, exports: this.requireFile(entry, root, realm), realm };
    } catch (err) {
      return { ok: false, error: describeFailure(err) };
    }
  }

  private requireFile(file: string, root: string, realm: PluginRealm): unknown {
    const cached = this.cache.get(file);
    if (cached) return cached.exports;

    const source = readFileSync(file, 'utf8');
    if (file.endsWith('.json')) {
      const exports = realm.adopt(JSON.parse(source));
      this.cache.set(file, { exports });
      return exports;
    }

    const wrapper = compileModule(source, file, realm);
    const module = vm.runInContext('({ exports: {} })', realm.context) as { exports: unknown };
    const record: ModuleRecord = { exports: module.exports };
    // Cached before it runs, as Node does, so a require cycle sees the partial exports instead of looping.
    this.cache.set(file, record);
    const localRequire = (specifier: unknown) =>
      this.requireFile(this.resolve(specifier, file, root), root, realm);
    try {
      realm.call(
        wrapper,
        module.exports,
        [module.exports, localRequire, module, file, path.dirname(file)],
        `module ${path.basename(file)}`,
      );
    } catch (err) {
      this.cache.delete(file);
      throw err;
    }
    record.exports = module.exports;
    return module.exports;
  }

  private resolve(specifier: unknown, from: string, root: string): string {
    if (typeof specifier !== 'string' || !(specifier.startsWith('./') || specifier.startsWith('../'))) {
      throw new Error(
        `Cannot require "${String(specifier)}": a plugin may only require its own files by relative path (./x.js); Node modules such as fs or child_process are not available`,
      );
    }
    const base = path.resolve(path.dirname(from), specifier);
    const candidates = /\.(js|json)$/i.test(base) ? [base] : [`${base}.js`, `${base}.json`];
    const found = candidates.find((c) => existsSync(c) && statSync(c).isFile());
    if (!found) {
      if (path.extname(base) && !/\.(js|json)$/i.test(base)) {
        throw new Error(`Cannot require "${specifier}": only .js and .json files can be required`);
      }
      throw new Error(`Cannot find module "${specifier}" required from ${path.basename(from)}`);
    }
    const real = realpathSync(found);
    const rel = path.relative(root, real);
    if (rel.startsWith('..') || path.isAbsolute(rel)) {
      throw new Error(`Cannot require "${specifier}": it lies outside the plugin's folder`);
    }
    return path.resolve(found);
  }
}

function compileModule(source: string, file: string, realm: PluginRealm): unknown {
  // A leading "#!" line is not JavaScript; Node strips it too.
  const code = source.startsWith('#!') ? '//' + source : source;
  return vm.compileFunction(code, MODULE_PARAMS, { filename: file, parsingContext: realm.context });
}

/** A syntax error names file and line (only its stack carries them); anything else keeps its own message. */
function describeFailure(err: unknown): string {
  const message = errorMessage(err);
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  if (name === 'SyntaxError') {
    const where = errorStack(err)?.split('\n')[0] ?? '';
    const m = /([^/\\]+):(\d+)$/.exec(where);
    return m ? `SyntaxError: ${message} (${m[1]}:${m[2]})` : `SyntaxError: ${message}`;
  }
  return message;
}

/** Parses a script without running it: null when it compiles, else the syntax error as text. */
export function checkScriptSyntax(source: string, filename = 'script.js'): string | null {
  try {
    new vm.Script(`(function (${MODULE_PARAMS.join(', ')}) {${source}\n})`, { filename });
    return null;
  } catch (err) {
    return describeFailure(err);
  }
}
