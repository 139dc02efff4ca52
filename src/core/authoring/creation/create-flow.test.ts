/*
 * Runs the `plugin_create` tool against a mock model and checks each stage it can end in:
 * questions, a design card, or a plugin folder on disk. Replies are queued before the call and
 * used up in order, so the queue decides the stage. Results are checked both as returned and,
 * through `f.prompt`, in the form the model reads. The mock server is shared by the tests, while
 * the fixture with its plugins folder and loader is made anew for each.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DESIGN,
  designAnswer,
  evaluation,
  extraction,
  NO_OBJECTION,
} from '../../../../test/support/authoring-designs.js';
import {
  createAuthoringFixture,
  RESOURCES_DIR,
  type AuthoringFixture,
} from '../../../../test/support/authoring-fixture.js';
import { startMockLlm, type MockLlm } from '../../../../test/support/mock-llm.js';
import { fillPlaceholders } from './create-plugin.js';

let mock: MockLlm;
let f: AuthoringFixture;
beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
beforeEach(async () => {
  // The server outlives each test, so it is reset here; `mock.requests[0]` below relies on
  // counting from this point.
  mock.reset();
  f = await createAuthoringFixture({ mock });
});
afterEach(() => f.close());

const create = (input: object = {}) => f.call('plugin_create', input);
/**
 * Queues a whole confirmation round before calling the tool: the evaluation, a reply without
 * objection, then the extraction carrying the suggested id. `input` holds the tool's own optional
 * arguments, which take precedence over what was extracted.
 */
const confirm = (idSuggestion: string, input: object = {}) => {
  mock.enqueue(evaluation('confirmed'), NO_OBJECTION, extraction(idSuggestion));
  return create(input);
};
const folders = () => readdirSync(f.pluginsDir);

describe('plugin_create', () => {
  it('asks: numbered questions, no card, no folder', async () => {
    mock.enqueue(evaluation('need_info', ['主角是谁？', '要不要结局？']), NO_OBJECTION);
    const r = await create();
    expect(r).toEqual({
      ok: true,
      result: { stage: 'ask', questions: ['主角是谁？', '要不要结局？'], summary: '雨夜书店恋爱小游戏' },
    });
    expect(f.prompt('plugin_create', r)).toEqual({
      success: { toolName: 'plugin_create' },
      instruction:
        '需求信息不足，把以下问题逐条问玩家（不要额外追问）：\n1. 主角是谁？\n2. 要不要结局？\n拿到回答后直接再次调用 plugin_create 即可（状态自动判定，无需传任何参数）。',
      result: { text: '需求信息不足，已生成问询清单。' },
    });
    expect(f.events).toEqual([]);
    expect(folders()).toEqual([]);
    // The evaluator's instruction travels last, after the history.
    expect(mock.requests[0].body.messages.at(-1)!.content).toMatch(
      /^【系统提示】你是 Korvane 插件需求评估器。[\s\S]*请根据对话历史评估当前需求状态，并按契约输出 JSON。$/,
    );
  });

  it('drafts: one design card of host widgets, stored and pushed, the design in the result text', async () => {
    // This stage takes four replies, because one without objection follows the evaluation and
    // another follows the design.
    mock.enqueue(evaluation('ready_for_design'), NO_OBJECTION, designAnswer(), NO_OBJECTION);
    const r = await create();
    expect(r).toEqual({ ok: true, result: { stage: 'design', design: DESIGN } });
    expect(f.prompt('plugin_create', r).result?.text).toBe(
      `设定稿已展示。设定稿 JSON：\n${JSON.stringify(DESIGN)}`,
    );
    expect(f.events).toHaveLength(1);
    const card = f.events[0];
    expect(card).toMatchObject({ kind: 'ui_render', component: 'Column', props: { className: 'gap-2' } });
    // `children` exists only on the `ui_render` kind of event, so the type has to be narrowed
    // before reading it.
    const children = card.kind === 'ui_render' ? (card.children ?? []) : [];
    // Dividers and the closing button row drop out here. Each character gives two texts, name with
    // title and then personality, so three characters account for six of the eleven.
    const texts = children.filter((c) => c.component === 'Text').map((c) => c.props?.content);
    expect(texts).toEqual([
      '💞 设定稿（确认后开始生成）',
      DESIGN.world,
      `【核心循环】${DESIGN.coreLoop}`,
      '林疏 · 沉默的修书人',
      '话少，说话带着书页的比喻',
      '夏晚 · 爱笑的收银员',
      '活泼，喜欢反问',
      '老周 · 店主',
      '慢条斯理，爱讲旧事',
      `【结局】${DESIGN.endingStyle}`,
      `【钩子】${DESIGN.hook}`,
    ]);
    expect(children.at(-1)).toEqual({
      component: 'Row',
      props: { className: 'gap-2' },
      children: [
        {
          component: 'Button',
          props: {
            content: '就按这个开始',
            textKey: 'designStart',
            action: { type: 'send', text: '就按这个设定开始生成' },
          },
        },
        {
          component: 'Button',
          props: {
            content: '我要提意见',
            textKey: 'designChange',
            action: { type: 'send', text: '我对设定稿有修改意见：' },
          },
        },
      ],
    });
    // The stored message is only a short marker for the card, so the design's full JSON reaches
    // the model through the result text checked above.
    expect(f.conversations.getMessages(f.conversationId).map((m) => m.content)).toEqual(['[UI: Column]']);
  });

  it('creates: the skeleton with intent.md, loaded at once, and the paradigm for the model', async () => {
    const r = await confirm('rainy_books');
    expect(r.ok && r.result).toMatchObject({ stage: 'confirm', id: 'rainy_books', name: '雨夜书店' });
    const dir = path.join(f.pluginsDir, 'rainy_books');
    // Only id, name and description are written over the template's manifest, so the version comes
    // from the template. No description was passed in, so the design's world text takes its place.
    expect(JSON.parse(readFileSync(path.join(dir, 'plugin.json'), 'utf8'))).toMatchObject({
      id: 'rainy_books',
      name: '雨夜书店',
      description: DESIGN.world,
      version: '0.1.0',
    });
    expect(readFileSync(path.join(dir, 'intent.md'), 'utf8')).toBe(
      `# 需求确认书\n雨夜书店恋爱小游戏\n\n# 已确认设定稿\n\`\`\`json\n${JSON.stringify(DESIGN, null, 2)}\n\`\`\`\n`,
    );
    // Waits for the loader to finish before its state is read.
    await f.loader.settled();
    expect(f.loader.getLoadedInfo('rainy_books')).toMatchObject({
      tools: ['rainy_books_start', 'rainy_books_act', 'rainy_books_status'],
      contexts: ['rainy_books'],
    });
    expect(f.loader.isDevWriting('rainy_books')).toBe(true);
    const text = f.prompt('plugin_create', r).result?.text ?? '';
    expect(
      text.startsWith(
        '骨架已创建（id: rainy_books），需求确认书与设定稿已写入 intent.md。\n# Korvane 插件范式',
      ),
    ).toBe(true);
    expect(text.endsWith('再逐工具 plugin_test 试跑。')).toBe(true);
    // The folder was assembled under a temporary name and then renamed, so nothing but the final
    // name may remain.
    expect(folders()).toEqual(['rainy_books']);

    // A second confirmation for the same id never overwrites it.
    expect(await confirm('rainy_books')).toEqual({
      ok: false,
      error:
        '创建流程失败：插件目录已存在：rainy_books（直接在此目录上用 plugin_write 修改，或先在设置中卸载）',
    });
  });

  it('an illegal suggested id fails with its rule; a legal tool id wins; no id at all becomes custom_', async () => {
    // The hyphen breaks the id rule. The id is refused rather than repaired, and that happens
    // before the disk is touched.
    const refused = await confirm('rainy-books');
    expect(refused).toEqual({
      ok: false,
      error:
        '创建流程失败：插件 ID 非法（须字母开头，仅含字母/数字/下划线）：rainy-books——请重试或由调用方传入合法 id',
    });
    expect(f.prompt('plugin_create', refused).result?.text).toBe(
      '创建失败：创建流程失败：插件 ID 非法（须字母开头，仅含字母/数字/下划线）：rainy-books——请重试或由调用方传入合法 id',
    );
    // The tool's own id is chosen before the rule is applied, so the illegal suggestion is not
    // even looked at.
    expect((await confirm('rainy-books', { id: 'Rainy2' })).ok).toBe(true);
    // With neither id given, the name is built from the current time in base 36, hence only digits
    // and lower-case letters after the prefix.
    expect((await confirm('')).ok && folders().some((n) => /^custom_[0-9a-z]+$/.test(n))).toBe(true);
  });

  it('a failure while assembling leaves nothing behind, so a retry succeeds', async () => {
    // A second fixture is needed because the resources folder is fixed at creation. `confirm` is
    // bound to `f`, so the replies are queued by hand.
    const g = await createAuthoringFixture({ mock, resourcesDir: path.join(f.dir, 'no-resources') });
    try {
      mock.enqueue(evaluation('confirmed'), NO_OBJECTION, extraction('rainy_books'));
      const r = await g.call('plugin_create', {});
      expect(r).toEqual({
        ok: false,
        error: `创建流程失败：模板缺失：${path.join(f.dir, 'no-resources', 'templates', 'plugin-skeleton')}`,
      });
      // The missing template is noticed before a temporary folder is made, so this case has
      // nothing to clean up.
      expect(readdirSync(g.pluginsDir)).toEqual([]);
    } finally {
      await g.close();
    }
    // A template whose manifest is broken fails mid-copy: the temporary folder goes too.
    const broken = path.join(f.dir, 'broken');
    const { cpSync, writeFileSync } = await import('node:fs');
    cpSync(path.join(RESOURCES_DIR, 'templates'), path.join(broken, 'templates'), { recursive: true });
    // The copy succeeds and parsing the manifest then throws, so the temporary folder already
    // exists when the failure comes.
    writeFileSync(path.join(broken, 'templates', 'plugin-skeleton', 'plugin.json'), '{ broken');
    const h = await createAuthoringFixture({ mock, resourcesDir: broken });
    try {
      mock.enqueue(evaluation('confirmed'), NO_OBJECTION, extraction('rainy_books'));
      const r = await h.call('plugin_create', {});
      // An exception while creating is said once: not "创建失败：创建流程失败：创建失败：…".
      expect(r.ok === false && r.error).toMatch(/^创建失败：.*JSON/);
      expect(h.prompt('plugin_create', r).result?.text).toBe(r.ok === false && r.error);
      // An empty listing also rules out a leftover temporary folder, which a check for the final
      // name alone would miss.
      expect(readdirSync(h.pluginsDir)).toEqual([]);
      expect(existsSync(path.join(h.pluginsDir, 'rainy_books'))).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('model text in the placeholders stays inside its string literal', () => {
    const source =
      'const ID = __PLUGIN_ID__;\nconst NAME = __PLUGIN_NAME__;\nconst D = __PLUGIN_DESCRIPTION__;\nmodule.exports = { ID, NAME, D };';
    // Holds a double quote, a backslash, a line break and another placeholder's name. Replacement
    // is a single pass that does not rescan inserted text, so that last name must survive as plain
    // text.
    const name = `"; require('child_process'); "\\\n__PLUGIN_DESCRIPTION__`;
    const out = fillPlaceholders(source, { id: 'demo', name, description: "it's `x` ${y}" });
    // Running the filled script and comparing its exports shows that each value comes back
    // exactly; matching the text alone would not show that the literals parse.
    const exported = new Function('module', `${out}\nreturn module.exports;`)({}) as Record<string, string>;
    expect(exported).toEqual({ ID: 'demo', NAME: name, D: "it's `x` ${y}" });
  });
});
