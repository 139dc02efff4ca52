/*
 * Exercises the static script guard, the fence stripping, the design reference and the
 * review-and-repair gate built on them. The first two are pure and run on tables of inputs; the
 * gate runs against a mock model server whose replies are queued in the order the gate asks for
 * them. A round that finds problems takes a review, a repair and the repair's own review, so the
 * order and number of queued replies is part of what each test checks. The server is shared by the
 * gate tests, while its queue, its request log and the fixture are renewed before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAuthoringFixture,
  fail,
  PASS,
  type AuthoringFixture,
} from '../../../../test/support/authoring-fixture.js';
import { startMockLlm, type MockLlm } from '../../../../test/support/mock-llm.js';
import { staticJsGuard } from '../guard.js';
import { readIntentText } from './intent.js';
import { MAX_REPAIR_CHARS, reviewAndFixFile, type ReviewEnv } from './review.js';
import { stripCodeFences } from './fences.js';

// Only ".js" names are checked, so broken JSON passes. The `setup` rule holds for the root index
// file alone, in either letter case: `sub/index.js` passes without it, `INDEX.js` does not, and
// `setupX` fails because the word must end after `setup`.
describe('staticJsGuard', () => {
  it.each([
    ['plugin.json', '{ not js', null],
    ['notes.md', 'anything', null],
    [
      'rules.js',
      'function a() { return 1; }',
      'rules.js 缺少 module.exports（本宿主零构建 CJS 插件必须导出；index.js 需导出 setup）',
    ],
    ['views.js', 'module.exports = { a: 1 };', null],
    ['sub/index.js', 'module.exports = {};', null],
    [
      'index.js',
      'module.exports = { run() {} };',
      'index.js 必须导出 setup（如 module.exports = { setup }）',
    ],
    [
      'INDEX.js',
      'module.exports = { setupX: 1 };',
      'index.js 必须导出 setup（如 module.exports = { setup }）',
    ],
    ['index.js', 'module.exports = { setup(api) {} };', null],
  ])('%s: %s', (path, text, expected) => expect(staticJsGuard(path, text)).toBe(expected));

  // Each text would set the global flag if it were executed, so the flag staying false shows that
  // the guard only parses.
  it('refuses a truncated script and one that closes the module wrapper, running neither', () => {
    (globalThis as { ran?: boolean }).ran = false;
    expect(staticJsGuard('ledger.js', 'globalThis.ran = true;\nmodule.exports = { a: {\n')).toMatch(
      /^ledger\.js 语法检查失败（可能被截断或括号未闭合）：Unexpected end of input（第 \d 行附近）$/,
    );
    // Inside the module wrapper this text parses as two functions joined by a comma; it is refused
    // because it is first parsed as one function body.
    expect(staticJsGuard('ledger.js', 'globalThis.ran = true; module.exports = 1; }, function () {')).toMatch(
      /^ledger\.js 语法检查失败/,
    );
    expect(staticJsGuard('ledger.js', 'globalThis.ran = true; module.exports = 1;')).toBeNull();
    expect((globalThis as { ran?: boolean }).ran).toBe(false);
  });
});

// The text is trimmed before matching, so padding around a fence does no harm, but words before
// the fence keep the whole text as it is.
describe('stripCodeFences', () => {
  it.each([
    ['```js\nmodule.exports = 1;\n```', 'module.exports = 1;'],
    ['  ```\na\nb\n```  ', 'a\nb'],
    ['text before\n```js\nx\n```', 'text before\n```js\nx\n```'],
    ['  plain  ', 'plain'],
  ])('%j', (input, out) => expect(stripCodeFences(input)).toBe(out));
});

describe('the review-and-repair gate', () => {
  let mock: MockLlm;
  let f: AuthoringFixture;
  let env: ReviewEnv;
  beforeAll(async () => {
    mock = await startMockLlm();
  });
  afterAll(() => mock.close());
  beforeEach(async () => {
    mock.reset();
    f = await createAuthoringFixture({ mock });
    // `intentOf` reads the disk when a repair asks for it, so a test may write `intent.md` after
    // this setup and still have it used.
    env = { flows: f.flows, intentOf: (id) => readIntentText(f.pluginsDir, id) };
  });
  afterEach(() => f.close());
  const text = (t: string) => ({ type: 'text' as const, text: t });
  // Counts requests from 1 and gives the last message of that request, where the gate's input
  // stands.
  const userOf = (n: number) => mock.requests.at(n - 1)!.body.messages.at(-1)!.content as string;

  // Five replies: two for the first review (the unreadable one and its second try), the repair,
  // the repair's own review, and the gate's second review. The repair is therefore request 3, and
  // its review is `requests[3]`, counted from 0.
  it('takes the second verdict when the first is not JSON', async () => {
    mock.enqueue(
      text('看起来不错！'),
      fail('第 3 行：缺少 saveAll'),
      text('```js\nmodule.exports = 2;\n```'),
      PASS,
      PASS,
    );
    const r = await reviewAndFixFile(env, 'demo', 'ledger.js', 'module.exports = 1;');
    expect(r).toEqual({ ok: true, content: 'module.exports = 2;', fixed: true });
    // The repair: its four blocks, and no design reference yet.
    expect(userOf(3)).toContain(
      '文件：ledger.js（插件 demo）\n\n当前内容：\nmodule.exports = 1;\n\n评审问题清单：\n1. 第 3 行：缺少 saveAll\n\n设计稿（供理解意图，不得偏离）：\n（无设计稿）',
    );
    // The repair's own review names the problems that must be gone.
    expect(mock.requests[3].body.messages[0].content).toMatch(
      /【本轮必须逐条确认已修复的问题】\n1\. 第 3 行：缺少 saveAll\n评审时先核对/,
    );
  });

  // The file is longer than 2500 characters, so the reference is cut to exactly that length.
  // Splitting at the heading yields the reference alone because it is the last block of the repair
  // input.
  it('two problems, one repair, then passing: fixed; the design reference is the head of intent.md', async () => {
    f.write('demo/intent.md', '# 需求确认书\n' + '设'.repeat(3000));
    mock.enqueue(fail('a 问题', 'b 问题'), text('module.exports = { ok: true };'), PASS, PASS);
    const r = await reviewAndFixFile(env, 'demo', 'rules.js', 'module.exports = {};');
    expect(r).toEqual({ ok: true, content: 'module.exports = { ok: true };', fixed: true });
    const reference = userOf(2).split('设计稿（供理解意图，不得偏离）：\n')[1];
    expect(reference).toHaveLength(2500);
  });

  // Two repairs allow three reviews: 3 reviews + 2 repairs + 2 reviews of those repairs = 7
  // requests. The problems returned are those of the last review, not a collection of all rounds.
  it('returns the last problems after two repairs, and stops at an empty or runaway repair', async () => {
    mock.enqueue(fail('p1'), text('r1'), PASS, fail('p2'), text('r2'), PASS, fail('p3', 'p4'));
    expect(await reviewAndFixFile(env, 'demo', 'views.js', 'v0')).toEqual({
      ok: false,
      problems: ['p3', 'p4'],
    });
    expect(mock.requests).toHaveLength(7);

    mock.reset();
    // The fence holds nothing, so stripping it leaves an empty text; the loop ends there with the
    // problems of the review before it.
    mock.enqueue(fail('p1'), text('```js\n\n```'), PASS);
    expect(await reviewAndFixFile(env, 'demo', 'views.js', 'v0')).toEqual({ ok: false, problems: ['p1'] });

    mock.reset();
    mock.enqueue(fail('p1'), text('x'.repeat(MAX_REPAIR_CHARS + 1)), PASS);
    expect(await reviewAndFixFile(env, 'demo', 'views.js', 'v0')).toEqual({ ok: false, problems: ['p1'] });
  });

  // A failed request gives null and a failing verdict without problems gives an empty list; the
  // gate lets both through with the text unchanged.
  it('never blocks when the reviewer is unavailable, and a failing verdict without problems passes', async () => {
    mock.enqueue({ type: 'http', status: 500 }, { type: 'http', status: 500 });
    expect(await reviewAndFixFile(env, 'demo', 'a.js', 'a')).toEqual({
      ok: true,
      content: 'a',
      fixed: false,
    });
    mock.enqueue(text('{"pass": false, "problems": []}'));
    expect(await reviewAndFixFile(env, 'demo', 'a.js', 'a')).toEqual({
      ok: true,
      content: 'a',
      fixed: false,
    });
    // A flood of problems reaches the model as a readable list.
    mock.enqueue(fail(...Array.from({ length: 50 }, (_, i) => `问题 ${i} ${'长'.repeat(2000)}`)), text(''));
    // The empty repair ends the loop after one review, so these are the first verdict's problems:
    // 50 reduced to 12, each cut to 400 characters.
    const r = await reviewAndFixFile(env, 'demo', 'a.js', 'a');
    expect(r.ok === false && r.problems.length).toBe(12);
    expect(r.ok === false && r.problems[0].length).toBe(400);
  });

  // The first id breaks the id rule and is refused before any file is read; the second is legal
  // but has no file.
  it('reads the design reference only for legal ids', () => {
    expect(readIntentText(f.pluginsDir, '../x')).toBe('（设计稿读取失败）');
    expect(readIntentText(f.pluginsDir, 'nothing_here')).toBe('（无设计稿）');
  });
});
