/*
 * Provides test data for a crowded chat: a widget tree, a rich Markdown answer and a seeder that
 * stores both as finished conversations. The seeder writes through the core's own persistence
 * classes straight into a user-data folder, so neither a model nor a plugin has to produce the
 * messages. It works synchronously and closes the database before returning, so it can serve as
 * the `seed` fixture, which completes before the core starts on that folder.
 */
import { ConversationStore, DatabaseService } from '../../../src/core/persistence/index.js';

// A 2×2 blue PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGPw7/kPRAwQCgAxJgdpJx6/+QAAAABJRU5ErkJggg==';

/** A widget tree with all sixteen host components, as a plugin flow might store it. */
export const GALLERY_TREE = {
  component: 'Column',
  props: { className: 'gap-3' },
  children: [
    {
      component: 'Row',
      props: { className: 'justify-between' },
      children: [
        { component: 'Text', props: { content: '角色面板', size: 'lg' } },
        { component: 'Badge', props: { text: '进行中', icon: 'sparkles', variant: 'success' } },
        { component: 'Badge', props: { text: '警告', variant: 'warning' } },
        { component: 'Icon', props: { name: 'heart', size: 20, color: '#e11d48' } },
      ],
    },
    {
      component: 'Text',
      props: { content: '一个很长的词：' + 'Supercalifragilistic'.repeat(12), size: 'md' },
    },
    { component: 'Divider' },
    { component: 'Progress', props: { label: '生命值', value: 72, max: 100, color: 'success' } },
    {
      component: 'Table',
      props: {
        columns: [{ key: 'name', label: '名字' }, { key: 'hp' }, { key: 'note', label: '备注' }],
        rows: [
          { name: '勇者', hp: 100, note: '很长的备注'.repeat(8) },
          { name: '法师', hp: 60 },
        ],
      },
    },
    {
      component: 'Card',
      props: { title: '背包', collapsible: true },
      children: [
        { component: 'List', props: { items: ['长剑', '盾牌', '药水 ×3'] } },
        { component: 'Code', props: { lang: 'json', content: '{ "long": "' + 'x'.repeat(200) + '" }' } },
        { component: 'Loading', props: { label: '加载中…' } },
      ],
    },
    { component: 'Image', props: { src: PNG, width: 48, alt: '小图' } },
    {
      component: 'Form',
      props: {
        title: '角色',
        submitLabel: '创建',
        action: { type: 'send' },
        fields: [
          { name: 'name', label: '名字', required: true, placeholder: '输入名字' },
          { name: 'age', label: '年龄', kind: 'number', min: 1, max: 99 },
          { name: 'cls', label: '职业', kind: 'select', options: ['战士', '法师'] },
          { name: 'hard', label: '困难模式', kind: 'checkbox' },
        ],
      },
    },
    {
      component: 'Confirm',
      props: {
        title: '确定出发？',
        content: '出发后无法返回。',
        cancelAction: { type: 'send', text: '算了' },
      },
    },
    { component: 'Button', props: { content: '开始冒险', action: { type: 'send', text: '开始' } } },
  ],
};

/**
 * Each array entry is a block of its own: the blank line added by `join` ends the table and the
 * quote before the next block begins. The first code line is 316 characters long (14 + 300 + 2)
 * and 30 short ones follow, which makes the block both wide and tall. The Mermaid source leaves
 * `A[` open, so it does not parse as a diagram.
 */
const RICH_ANSWER = [
  '## 标题\n\n普通段落，`行内代码`，[链接](https://example.com)，~~删除线~~。',
  '| 名称 | 说明 | 数量 |\n|:---|:---|---:|\n| 苹果 | ' +
    '非常好吃'.repeat(12) +
    ' | 3 |\n| 香蕉 | 黄色 | 12 |',
  '- [x] 完成\n- [ ] 待办\n\n> 引用',
  '```js\nconst line = "' + 'a'.repeat(300) + '";\n' + 'console.log(1);\n'.repeat(30) + '```',
  '```mermaid\ngraph TD\n  A[开始 -->\n```',
].join('\n\n');

export const LONG_TITLE = '一个标题非常非常非常非常非常非常非常非常长的对话会被省略号截断';

/** A conversation with a long-worded question, rich Markdown and the widget gallery, plus a long title. */
export function seedGallery(userDataDir: string): void {
  const database = new DatabaseService(userDataDir);
  database.init();
  try {
    const store = new ConversationStore(database);
    const long = store.create(LONG_TITLE);
    // Written in, so it is not removed at start as a left-over.
    store.addMessage(long.id, { role: 'user', content: '长标题的对话', contextId: 'main', extraData: null });
    const { id } = store.create('组件画廊');
    // Answers are stored under the role `context`. `extraData` falls back to null, so only the
    // widget message has to pass it.
    const add = (
      role: 'user' | 'context',
      content: string,
      extraData: Record<string, unknown> | null = null,
    ) => store.addMessage(id, { role, content, contextId: 'main', extraData });
    // The repeats form 320 letters without a space, which leaves no natural place to wrap.
    add('user', '看看所有组件' + 'Longword'.repeat(40));
    add('context', RICH_ANSWER);
    // The text is empty because the tree travels in `extraData.uiRender`.
    add('context', '', { uiRender: GALLERY_TREE });
    add('user', '最后一个问题');
  } finally {
    // Runs even when a write throws, so a failed seed does not keep the database open.
    database.close();
  }
}
