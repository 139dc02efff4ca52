/*
 * Exercises the log service end to end on real files in temporary folders: writing, querying,
 * start-up load, rotation, read-back and clearing. Tests feed entries in through `log`, or through
 * `append` when they need to fix `ts`, then compare what `query` (the ring), `queryAll` and
 * `getChain` return with the files on disk. Writes are asynchronous, so a test that touches the
 * files itself first awaits `flush`, `clear` or a query by run id. A second service opened on the
 * same folder stands for a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry, LogQuery } from '../../../shared/index.js';
import { logEntry } from '../../../../test/support/log-entry.js';
import { applyFilter } from './filter.js';
import { LogService } from './log-service.js';
import { MAX_FILE_BYTES, MAX_FILES } from './rotating-file-writer.js';
import { uniqueRunId } from './run-id.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

/**
 * `splice(0)` empties the list while handing out its services, so each is stopped after its own
 * test and the next test starts with none.
 */
const services: LogService[] = [];
afterEach(() => services.splice(0).forEach((s) => s.stop()));
const newDir = () => tempDir('korvane-logsvc-');
/**
 * The constructor starts the load at once, so a test that needs existing files must write them
 * first and pass their folder in.
 */
function serviceIn(dir = newDir()) {
  const service = new LogService(dir);
  services.push(service);
  return { dir, service, file: path.join(dir, 'app.trace.log') };
}

const entry = logEntry;
/**
 * The closing "\n" matters: text added after it starts a line of its own.
 */
const lines = (entries: unknown[]) => entries.map((e) => JSON.stringify(e)).join('\n') + '\n';

describe('uniqueRunId', () => {
  it('is prefix, epoch ms and a rising process-wide sequence', () => {
    const a = uniqueRunId('llm');
    const b = uniqueRunId('tool');
    // Splitting at "_" works because the prefixes used here contain none: "llm_<ms>_7" gives the
    // parts "llm", the time and "7".
    const [, ms, seq] = a.split('_');
    expect(a).toMatch(/^llm_\d{13}_\d+$/);
    expect(Math.abs(Number(ms) - Date.now())).toBeLessThan(5000);
    expect(Number(b.split('_')[2])).toBe(Number(seq) + 1);
  });
});

describe('LogService writing', () => {
  it('writes one line per entry in call order, with data only when given, and never throws', async () => {
    const { service, file } = serviceIn();
    service.log('info', 'start', { runId: 'r1', name: 'runtime.llm', data: { model: 'm' } });
    service.log('warn', undefined, { runId: 'r1', message: '提示' });
    // `JSON.stringify` throws on a cycle, so this entry goes through the fallback of `serialize`,
    // which swaps `data` for a note and keeps the other fields.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => service.log('error', 'error', { runId: 'r2', data: cyclic })).not.toThrow();
    await service.writer.flush();

    // `trimEnd` drops the final newline; otherwise the split would yield a fourth, empty element.
    const written = fs.readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(written).toHaveLength(3);
    // Key order is part of the line format: `stringify` follows insertion order, and `data` is
    // spread in between `message` and `stack`.
    expect(Object.keys(JSON.parse(written[0]))).toEqual([
      'ts',
      'level',
      'event',
      'runId',
      'parentRunId',
      'source',
      'name',
      'message',
      'data',
      'stack',
      'conversationId',
    ]);
    expect(JSON.parse(written[1])).not.toHaveProperty('data');
    expect(JSON.parse(written[1])).toMatchObject({
      level: 'warn',
      event: null,
      message: '提示',
      source: null,
    });
    // The ring received the same replacement entry as the file, which is why the query result
    // below can be serialised although the caller passed a cycle.
    expect(JSON.parse(written[2]).data).toEqual({ unserializable: expect.any(String) });
    // What a query hands out can cross the channel as JSON.
    expect(() => JSON.stringify(service.query({}))).not.toThrow();
  });

  it('swallows disk errors', async () => {
    const dir = newDir();
    // A regular file takes the place of the log folder, so no path below it can be opened. The
    // entry is still found because a query without `runId` takes it from the ring.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const { service } = serviceIn(path.join(dir, 'file'));
    expect(() => service.log('info', null, { runId: 'r' })).not.toThrow();
    await service.writer.flush();
    expect(await service.queryAll({})).toHaveLength(1);
  });
});

describe('LogService queries', () => {
  it('keeps 500 entries in the ring, while the run index keeps every entry', async () => {
    const { service } = serviceIn();
    // Messages run from "0" to "500". The 501st push evicts "0", the sole entry of run "first", so
    // the ring spans "500" down to "1" and only the read-back by run id can still find it.
    for (let i = 0; i < 501; i++)
      service.log('info', null, { runId: i === 0 ? 'first' : `r${i}`, message: String(i) });
    const ring = service.query({});
    expect(ring).toHaveLength(500);
    expect(ring[0].message).toBe('500');
    expect(ring.at(-1)!.message).toBe('1');
    expect(service.query({ runId: 'first' })).toEqual([]);
    expect((await service.queryAll({ runId: 'first' })).map((e) => e.message)).toEqual(['0']);
  });

  it('finds every entry of a run logged long ago, across many text chunks and non-ASCII text', async () => {
    const { service } = serviceIn();
    // Each of these characters takes three bytes in UTF-8, so the note alone is 600 bytes but 200
    // string units. Places counted in string length would drift further with each line and read
    // back the wrong text.
    const data = { note: '长'.repeat(200) };
    service.log('info', 'start', { runId: 'old', message: '开始', data });
    for (let i = 0; i < 3000; i++) service.log('info', null, { runId: `r${i}`, message: '中文消息', data });
    // Run "old" owns the first and the last of 3002 lines, so its chain has to link index 0
    // directly to index 3001.
    service.log('info', 'end', { runId: 'old', message: '结束' });
    const run = await service.queryAll({ runId: 'old' });
    expect(run.map((e) => [e.event, e.message])).toEqual([
      ['end', '结束'],
      ['start', '开始'],
    ]);
    expect(run[1].data).toEqual(data);
    expect((await service.getChain('r2999')).map((e) => e.message)).toEqual(['中文消息']);
  });

  it('applies only the fields that are set; query ignores conversationId, queryAll honours it', async () => {
    const { service } = serviceIn();
    service.append(entry({ ts: 100, runId: 'a', level: 'error', conversationId: 'c1', source: 'tool' }));
    service.append(entry({ ts: 300, runId: 'b', conversationId: 'c2' }));
    service.append(entry({ ts: 200, runId: 'c', level: 'warn', conversationId: 'c1' }));
    const runIds = (list: LogEntry[]) => list.map((e) => e.runId);
    // Each row holds the query, the run ids expected from `query` and those expected from
    // `queryAll`. The entries arrive as a, b, c but carry times 100, 300, 200, so the two orders
    // differ: offset 1 with limit 1 picks b from c, b, a and c from b, c, a. An empty level text
    // means no filter, while an empty level list matches nothing. Time bounds are inclusive, so b
    // at 300 passes `until: 300`.
    const cases: [LogQuery, string[], string[]][] = [
      // query: arrival order reversed; queryAll: newest ts first
      [{}, ['c', 'b', 'a'], ['b', 'c', 'a']],
      [{ limit: 0, offset: 0, since: 0, level: '' as never, name: '' }, ['c', 'b', 'a'], ['b', 'c', 'a']],
      [{ conversationId: 'c1' }, ['c', 'b', 'a'], ['c', 'a']],
      [{ level: ['error', 'warn'] }, ['c', 'a'], ['c', 'a']],
      [{ level: [] }, [], []],
      [{ since: 150, until: 300 }, ['c', 'b'], ['b', 'c']],
      [{ source: 'tool' }, ['a'], ['a']],
      [{ offset: 1, limit: 1 }, ['b'], ['c']],
    ];
    for (const [q, ring, all] of cases) {
      expect([runIds(service.query(q)), runIds(await service.queryAll(q))], JSON.stringify(q)).toEqual([
        ring,
        all,
      ]);
    }
    expect(runIds(service.getRecentErrors())).toEqual(['a']);
  });

  it('walks call chains up and down, each run id once, bounded by the number of run ids expanded', async () => {
    const { service } = serviceIn();
    service.append(entry({ ts: 1, runId: 'root' }));
    service.append(entry({ ts: 2, runId: 'child', parentRunId: 'root' }));
    service.append(entry({ ts: 3, runId: 'grandchild', parentRunId: 'child' }));
    service.append(entry({ ts: 4, runId: 'x', parentRunId: 'y' }));
    service.append(entry({ ts: 5, runId: 'y', parentRunId: 'x' }));
    const chain = async (id: string, depth?: number) =>
      (await service.getChain(id, depth)).map((e) => e.runId);
    // The walk expands "child", then "grandchild", then "root"; the final sort by `ts` puts the
    // root first.
    expect(await chain('child')).toEqual(['root', 'child', 'grandchild']);
    // Depth counts expanded run ids, not levels: "grandchild" and "child" use up the two, leaving
    // "root" unvisited in the queue.
    expect(await chain('grandchild', 2)).toEqual(['child', 'grandchild']);
    // x and y name each other as parent; the visited set is what ends this walk.
    expect(await chain('x')).toEqual(['x', 'y']);
    expect(await chain('nobody')).toEqual([]);
  });
});

describe('LogService start-up load', () => {
  it('reads the current file, then rotated files up to the first missing one, skipping bad lines', async () => {
    const dir = newDir();
    // The three bad lines are dropped in different ways: "not json" fails to parse, the blank line
    // has no length and is never parsed, and 42 is valid JSON but not an object.
    fs.writeFileSync(
      path.join(dir, 'app.trace.log'),
      lines([entry({ ts: 30, runId: 'cur' })]) + 'not json\n\n42\n',
    );
    fs.writeFileSync(
      path.join(dir, 'app.trace.0.log'),
      lines([entry({ ts: 20, runId: 'r0', parentRunId: 'cur' })]),
    );
    // With no file numbered 1, reading stops before this one, so "r2" must not show up below.
    fs.writeFileSync(path.join(dir, 'app.trace.2.log'), lines([entry({ ts: 10, runId: 'r2' })]));
    const { service } = serviceIn(dir);
    service.log('info', null, { runId: 'cur', message: 'live' });

    expect(service.query({})).toHaveLength(1); // the ring holds only this run's entries
    const all = await service.queryAll({});
    expect(all.map((e) => e.runId)).toEqual(['cur', 'cur', 'r0']);
    expect((await service.queryAll({ runId: 'cur' })).map((e) => e.message)).toEqual(['live', null]);
    // The parent link of "r0" was read from disk, yet the chain also has to include the live entry
    // of "cur", whose time is the newest of all.
    expect((await service.getChain('r0')).map((e) => e.ts)).toEqual([20, 30, all[0].ts]);
  });

  it('answers like applyFilter over the loaded entries followed by the ring', async () => {
    const dir = newDir();
    const levels = ['info', 'warn', 'error'] as const;
    // Only seven distinct times, 1000 to 1060, for 60 entries, so ties are plentiful and the merge
    // has to reproduce the stable sort of `applyFilter` exactly. The current file is read first,
    // which makes the reading order equal to this array's order.
    const loaded = Array.from({ length: 60 }, (_, i) =>
      entry({
        ts: 1000 + (i % 7) * 10,
        runId: `run${i % 9}`,
        level: levels[i % 3],
        name: i % 2 ? 'tool.call' : 'runtime.llm',
        conversationId: i % 4 ? 'c1' : null,
      }),
    );
    fs.writeFileSync(path.join(dir, 'app.trace.log'), lines(loaded.slice(0, 30)));
    fs.writeFileSync(path.join(dir, 'app.trace.0.log'), lines(loaded.slice(30)));
    const { service } = serviceIn(dir);
    // The first of these ties with loaded entries at 1030 and must come after them; the second is
    // newer than everything loaded.
    const recent = [
      entry({ ts: 1030, runId: 'run1', level: 'warn' }),
      entry({ ts: 5000, runId: 'late', conversationId: 'c1' }),
    ];
    recent.forEach((e) => service.append(e));
    const queries: LogQuery[] = [
      {},
      { limit: 5 },
      { offset: 3, limit: 10 },
      { level: 'warn' },
      { level: ['info', 'error'], name: 'tool.call', limit: 4 },
      { conversationId: 'c1', since: 1020, until: 1050 },
      // What a refresh asks for: entries from a time on, at the newest loaded time and past all of them.
      { since: 1060, limit: 500 },
      { since: 1040, level: 'warn' },
      { since: 6000 },
      { name: 'never' },
      { runId: 'run1' },
      { runId: 'run1', level: 'warn', offset: 1 },
    ];
    for (const q of queries) {
      const expected = q.runId
        ? applyFilter(
            [...loaded, ...recent].filter((e) => e.runId === q.runId),
            q,
          )
        : applyFilter([...loaded, ...recent], q);
      expect(await service.queryAll(q), JSON.stringify(q)).toEqual(expected);
    }
  });

  it('does not read back an entry appended while loading', async () => {
    const dir = newDir();
    fs.writeFileSync(path.join(dir, 'app.trace.log'), lines([entry({ ts: 1, runId: 'old' })]));
    const { service } = serviceIn(dir);
    // Logged while the load is still pending: the entry is in the ring already, so reading it from
    // the file as well would list it twice.
    service.log('info', null, { runId: 'new' });
    await service.writer.flush();
    expect((await service.queryAll({})).map((e) => e.runId)).toEqual(['new', 'old']);
    // The new service has an empty ring, so both entries can only come from the file.
    const restarted = serviceIn(dir).service;
    expect((await restarted.queryAll({})).map((e) => e.runId)).toEqual(['new', 'old']);
  });
});

describe('LogService run index over the files', () => {
  // Each line a millisecond after the last: entries of one millisecond keep the order they came in,
  // so only then does a run read newest first, reversed, give the order it was logged in.
  let clock = Date.now();
  // Only `Date` is faked. The load yields through `setImmediate`, which must keep running for
  // real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());
  const log = (service: LogService, fields: Parameters<LogService['log']>[2]) => {
    vi.setSystemTime(++clock);
    service.log('info', null, fields);
  };
  /** Makes the current file as big as the rotation limit (sparse), keeping its lines where they are. */
  const fill = (file: string) => fs.truncateSync(file, MAX_FILE_BYTES);
  const messages = async (service: LogService, runId: string) =>
    (await service.queryAll({ runId })).map((e) => e.message).reverse();

  it('reads a run back from wherever rotation moved its lines, and forgets what rotated away', async () => {
    const { service, file } = serviceIn();
    log(service, { runId: 'r', message: '第一' });
    log(service, { runId: 'other', message: 'x' });
    await service.writer.flush();
    // The flush above has to come first, so that the lines sit at the start of the file before it
    // is stretched to the limit.
    fill(file);
    await service.writer.rotateIfNeeded();
    log(service, { runId: 'r', message: '第二' });
    // Not yet on disk when asked for: the query waits for it.
    expect(await messages(service, 'r')).toEqual(['第一', '第二']);
    fill(file);
    await service.writer.rotateIfNeeded();
    log(service, { runId: 'r', message: '第三' });
    expect(await messages(service, 'r')).toEqual(['第一', '第二', '第三']);
    expect((await service.getChain('other')).map((e) => e.message)).toEqual(['x']);

    // Two rotations happened above, so this loop brings the total to `MAX_FILES` + 1: enough to
    // push out the file holding "第一", but not the one rotated second. The flushed filler line
    // ensures there is a current file for `truncateSync`, which fails on a missing path.
    for (let i = 0; i < MAX_FILES - 1; i++) {
      log(service, { runId: 'filler' });
      await service.writer.flush();
      fill(file);
      await service.writer.rotateIfNeeded();
    }
    // The oldest file was overwritten by the last rotation.
    expect(await messages(service, 'r')).toEqual(['第二', '第三']);
  });

  it('keeps lines whose write failed in memory, and finds them', async () => {
    const { service, file } = serviceIn();
    log(service, { runId: 'r', message: 'written' });
    await service.writer.flush();
    fs.rmSync(file);
    fs.mkdirSync(file); // every write fails from now on
    log(service, { runId: 'r', message: 'failed' });
    // "written" was known only by its place in the deleted file, so it is gone; "failed" is served
    // from the text kept in memory.
    expect(await messages(service, 'r')).toEqual(['failed']);
    fs.rmdirSync(file);
    log(service, { runId: 'r', message: 'again' });
    expect(await messages(service, 'r')).toEqual(['failed', 'again']);
  });

  it('ends a line torn by a crash before appending, so the next line stays whole', async () => {
    const dir = newDir();
    const file = path.join(dir, 'app.trace.log');
    // The second line stops mid-key and has no newline, as if the process had died while writing
    // it.
    fs.writeFileSync(file, JSON.stringify(entry({ ts: 1, runId: 'old' })) + '\n{"ts":2,"lev');
    const { service } = serviceIn(dir);
    await service.whenReady();
    log(service, { runId: 'new', message: '新' });
    expect(await messages(service, 'new')).toEqual(['新']);
    // Element 0 is the old entry. The fragment stays alone on its line, so it costs only itself
    // when the restarted service parses the file.
    expect(fs.readFileSync(file, 'utf8').split('\n').slice(1, 3)).toEqual([
      '{"ts":2,"lev',
      expect.stringContaining('"runId":"new"'),
    ]);
    const restarted = serviceIn(dir).service;
    expect((await restarted.queryAll({})).map((e) => e.runId)).toEqual(['new', 'old']);
  });

  it('forgets lines logged before a clear, even those still being written', async () => {
    const { service } = serviceIn();
    log(service, { runId: 'r', message: 'before' });
    // Deliberately not awaited yet: memory is emptied synchronously, before `clear` first waits,
    // so "after" becomes entry 0 of the new count. A late report on "before" then yields index -1
    // and is ignored.
    const cleared = service.clear();
    log(service, { runId: 'r', message: 'after' });
    await cleared;
    expect(await messages(service, 'r')).toEqual(['after']);
  });
});

describe('LogService clear', () => {
  it('empties memory and files; a failed truncate rejects', async () => {
    const dir = newDir();
    fs.writeFileSync(path.join(dir, 'app.trace.0.log'), lines([entry({ ts: 1, runId: 'old' })]));
    const { service, file } = serviceIn(dir);
    service.log('info', null, { runId: 'r' });
    // The load is still waiting for its files here; the raised generation makes it give up, so
    // "old" cannot reappear in the queries below.
    await service.clear();
    expect(await service.queryAll({})).toEqual([]);
    expect(await service.queryAll({ runId: 'old' })).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    expect(fs.existsSync(path.join(dir, 'app.trace.0.log'))).toBe(false);

    fs.rmSync(file);
    fs.mkdirSync(file); // the current file's path is now a folder
    // Unlike `log`, which swallows failures, `clear` passes the writer's error on to its caller.
    await expect(service.clear()).rejects.toThrow();
  });
});
