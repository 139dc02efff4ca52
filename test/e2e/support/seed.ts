import { ConversationStore, DatabaseService } from '../../../src/core/persistence/index.js';

export interface SeededConversation {
  id: string;
  firstId: string;
  lastId: string;
}

/** The stored answer of message `i` in seeded conversations (questions are "第 i 个问题：这个怎么做？"). */
/** The answer at position `i` (answers sit at odd positions): every fifth has a code block and a table. */
export const SAMPLE_ANSWER = (i: number) =>
  i % 10 === 1
    ? `第 ${i} 条回答，带一段代码：\n\n\`\`\`ts\nexport function add${i}(a: number, b: number) {\n  return a + b;\n}\n\`\`\`\n\n| 列 | 值 |\n|---|---|\n| i | ${i} |`
    : `第 ${i} 条回答：**要点**是保持简洁，\`inline\` 代码与[链接](https://example.com)都照常显示。\n\n- 一\n- 二`;

/**
 * Writes a conversation of `count` stored messages (questions and answers alternating) straight into
 * the database of a user-data folder, before a core is started on it.
 */
export function seedConversation(
  userDataDir: string,
  title: string,
  count: number,
  firstQuestion?: string,
): SeededConversation {
  const database = new DatabaseService(userDataDir);
  database.init();
  try {
    const store = new ConversationStore(database);
    const conversation = store.create(title);
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const user = i % 2 === 0;
      const record = store.addMessage(conversation.id, {
        role: user ? 'user' : 'context',
        content:
          i === 0 && firstQuestion ? firstQuestion : user ? `第 ${i} 个问题：这个怎么做？` : SAMPLE_ANSWER(i),
        contextId: 'main',
        extraData: null,
      });
      ids.push(record.id);
    }
    return { id: conversation.id, firstId: ids[0], lastId: ids[ids.length - 1] };
  } finally {
    database.close();
  }
}

/** Conversations last active today, yesterday, four days ago and a month ago (titles say which). */
export function seedDatedConversations(userDataDir: string): void {
  const database = new DatabaseService(userDataDir);
  database.init();
  try {
    const store = new ConversationStore(database);
    const day = 86_400_000;
    const ages: [string, number][] = [
      ['一个月前的读书笔记', 30 * day],
      ['四天前的旅行计划', 4 * day],
      ['昨天的购物清单', day],
      ['今天的工作安排', 0],
    ];
    const stamp = database.getClient().prepare('UPDATE conversations SET updated_at = ? WHERE id = ?');
    for (const [title, age] of ages) {
      const c = store.create(title);
      // A conversation without messages is removed at start; these were written in.
      store.addMessage(c.id, { role: 'user', content: title, contextId: 'main', extraData: null });
      const at = new Date();
      at.setHours(12, 0, 0, 0);
      stamp.run(new Date(at.getTime() - age).toISOString(), c.id);
    }
  } finally {
    database.close();
  }
}

/**
 * `count` conversations named "对话 <n>", the n-th last active n hours ago (so they spread over the
 * day sections), written in one transaction.
 */
export function seedManyConversations(userDataDir: string, count: number): void {
  const database = new DatabaseService(userDataDir);
  database.init();
  try {
    const store = new ConversationStore(database);
    const stamp = database.getClient().prepare('UPDATE conversations SET updated_at = ? WHERE id = ?');
    const now = Date.now();
    database.transaction(() => {
      for (let n = 0; n < count; n++) {
        const c = store.create(`对话 ${n}`);
        store.addMessage(c.id, { role: 'user', content: `问题 ${n}`, contextId: 'main', extraData: null });
        stamp.run(new Date(now - n * 3_600_000).toISOString(), c.id);
      }
    });
  } finally {
    database.close();
  }
}
