/*
 * Exercises the script engine end to end on real files: module loading, realm isolation, require
 * limits, console forwarding, time bounds, syntax errors and cache eviction. Each test writes
 * plugin sources into a fresh temporary folder, evaluates an entry with the plugin folder as root,
 * and checks the exports or the error text. The folder paths are shared variables reset before
 * each test, while engines are created inside the tests, so no module cache carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkScriptSyntax, ScriptEngine } from './script-engine.js';

let root: string;
let plugin: string;
/**
 * Creates parent folders as needed, so the first write under demo/ also creates the plugin root,
 * which evaluateEntry must be able to resolve on disk.
 */
const write = (rel: string, text: string) => {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'korvane-engine-'));
  plugin = path.join(root, 'demo');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('ScriptEngine', () => {
  it('evaluates CommonJS modules with relative .js and .json requires, and cycles see partial exports', () => {
    // The cycle runs a, then b, then a again: b finds the cached record of a with early = 1
    // already set, so seen is 1 and fromB becomes 1.
    write('demo/a.js', `exports.early = 1; const b = require('./b'); exports.fromB = b.seen;`);
    write('demo/b.js', `const a = require('./a.js'); exports.seen = a.early;`);
    write('demo/data.json', '{"n": 2}');
    const entry = write(
      'demo/index.js',
      `const a = require('./a'); const d = require('./data.json');
       module.exports = { a: a.fromB, n: d.n, isArr: Array.isArray([]) && [] instanceof Array, file: __filename };`,
    );
    const out = new ScriptEngine().evaluateEntry(entry, plugin);
    // A failed evaluation makes the left side false, so the comparison fails instead of being
    // skipped.
    expect(out.ok && out.exports).toEqual({ a: 1, n: 2, isArr: true, file: entry });
  });

  it('offers no Node globals and no code generation from strings', () => {
    const entry = write(
      'demo/index.js',
      `let evalBlocked = false; try { eval('1') } catch { evalBlocked = true }
       module.exports = [typeof process, typeof setTimeout, typeof setInterval, typeof require, typeof console.log, evalBlocked];`,
    );
    const out = new ScriptEngine().evaluateEntry(entry, plugin);
    expect(out.ok && out.exports).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'function',
      'function',
      true,
    ]);
  });

  it.each([
    ['a Node module', `require('fs')`, /Cannot require "fs".*relative path/],
    ['child_process', `require('child_process')`, /Cannot require "child_process"/],
    ['a file outside the folder', `require('../outside.js')`, /outside the plugin's folder/],
    ['a missing file', `require('./nope')`, /Cannot find module "\.\/nope"/],
    ['another extension', `require('./notes.md')`, /only \.js and \.json/],
  ])('refuses to require %s', (_what, code, error) => {
    // This file has to exist, because the engine looks for the file before it checks the folder
    // boundary; otherwise the error would be "Cannot find module".
    write('outside.js', 'module.exports = 1;');
    write('demo/notes.md', '# notes');
    const entry = write('demo/index.js', code);
    const out = new ScriptEngine().evaluateEntry(entry, plugin);
    expect(out.ok).toBe(false);
    expect(!out.ok && out.error).toMatch(error);
  });

  it('sends console output to the sink with its level, clipping huge lines', () => {
    const lines: string[] = [];
    const engine = new ScriptEngine({ console: (_entry, level, text) => lines.push(`${level}:${text}`) });
    const entry = write('demo/index.js', `console.warn('n=%d', 3); console.log('x'.repeat(5000));`);
    expect(engine.evaluateEntry(entry, plugin).ok).toBe(true);
    // Of 5000 characters the first 4000 are kept and the remaining 1000 are only counted.
    expect(lines).toEqual(['warn:n=3', `info:${'x'.repeat(4000)}… (1000 more characters)`]);
  });

  it('fails a top-level endless loop within the time bound, and the engine keeps working', () => {
    const engine = new ScriptEngine({ timeoutMs: 100 });
    const looping = write('demo/index.js', 'while (true) {}');
    const out = engine.evaluateEntry(looping, plugin);
    expect(!out.ok && out.error).toMatch(/timed out.*100 ms/);
    const fine = write('demo/ok.js', 'module.exports = 42;');
    const again = engine.evaluateEntry(fine, plugin);
    expect(again.ok && again.exports).toBe(42);
  });

  it('names file and line of a syntax error', () => {
    const entry = write('demo/index.js', 'const a = 1;\nconst b = ;\n');
    const out = new ScriptEngine().evaluateEntry(entry, plugin);
    // The line number matches the plugin's own source, and only the base name of the path is
    // shown.
    expect(!out.ok && out.error).toBe("SyntaxError: Unexpected token ';' (index.js:2)");
    expect(checkScriptSyntax('const b = ;', 'x.js')).toMatch(/^SyntaxError: Unexpected token/);
    expect(checkScriptSyntax('module.exports = { setup() {} };')).toBeNull();
  });

  it('keeps modules cached until evicted, and evicts exactly the folder asked for', () => {
    const engine = new ScriptEngine();
    write('demo/lib.js', 'module.exports = 1;');
    const entry = write('demo/index.js', `module.exports = require('./lib');`);
    // The name demo2 begins with demo, so this catches an eviction that compares prefixes without
    // the path separator.
    write('demo2/index.js', 'module.exports = 0;');
    engine.evaluateEntry(path.join(root, 'demo2/index.js'), path.join(root, 'demo2'));
    expect(engine.evaluateEntry(entry, plugin)).toMatchObject({ exports: 1 });
    write('demo/lib.js', 'module.exports = 2;');
    engine.evict(entry);
    // Only the entry was evicted: it runs again but gets lib.js from the cache, still 1 although
    // the file now says 2.
    expect(engine.evaluateEntry(entry, plugin)).toMatchObject({ exports: 1 });
    engine.evictUnder(plugin);
    expect(engine.has(path.join(root, 'demo2/index.js'))).toBe(true);
    expect(engine.evaluateEntry(entry, plugin)).toMatchObject({ exports: 2 });
  });
});
