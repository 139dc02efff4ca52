// Search over 100 000 messages through the trigram index, against a plain LIKE scan of the same
// messages for the same words, in the same run. Target: p99 under 20 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationStore, DatabaseService, MessageSearch } from '../src/core/persistence/index.js';
import { row } from './support/rows.js';

/**
 * 200 × 500 gives the 100 000 messages that the summary row names.
 */
const CONVERSATIONS = 200;
const PER_CONVERSATION = 500;
const ROUNDS = 200;
const SCAN_ROUNDS = 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-search-'));
const database = new DatabaseService(dir);
database.init();
const store = new ConversationStore(database);
const search = new MessageSearch(database);
const db = database.getClient();

// Varied text in both languages, so the index holds many distinct trigrams.
const zh =
  '今天天气很好我们去公园散步然后吃饭看电影讨论工作计划学习编程语言数据库索引性能优化旅行安排家庭聚会'.split(
    '',
  );
const en =
  'the quick brown fox jumps over lazy dog while database index query planner reads pages from disk'.split(
    ' ',
  );
/**
 * A fixed seed gives the same texts on each run, so figures from two runs are about the same data.
 */
let seed = 42;
const rand = (n: number) => {
  // The new seed stays below 2^31. From 42 the first step gives 1250496027; modulo the 17 English
  // words that is 14, so the first word drawn is `pages`. Adding or moving a `rand` call changes
  // all the text after it.
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const sentence = () => {
  const words = Array.from({ length: 12 }, () => en[rand(en.length)]).join(' ');
  const chars = Array.from({ length: 40 }, () => zh[rand(zh.length)]).join('');
  // The number runs from 0 to 99999 and gives the queries something rarer than the common words.
  // As a substring, `编号777` matches 777, 7770 to 7779 and 77700 to 77799.
  return `${chars} ${words} 编号${rand(100000)}`;
};

db.transaction(() => {
  for (let c = 0; c < CONVERSATIONS; c++) {
    const conv = store.create(`对话 ${c}`);
    for (let i = 0; i < PER_CONVERSATION; i++) {
      const content = sentence();
      store.addMessage(
        conv.id,
        i % 2 === 0
          ? { role: 'user', content, contextId: 'main', extraData: null }
          : {
              role: 'context',
              content,
              contextId: 'main',
              extraData: { rawResponse: { content, finishReason: 'stop' } },
            },
      );
    }
  }
})();
const count = (db.prepare('SELECT COUNT(*) AS n FROM message_search_ref').get() as { n: number }).n;

/**
 * Each query has at least three characters, the shortest text a trigram can cover. Shorter words
 * are measured apart, further down.
 */
const queries = ['编号12345', '公园散步', 'planner reads', '数据库索引', 'lazy dog', '编号777'];
/**
 * The placeholder takes the whole pattern, so callers add the `%` signs themselves. The join to
 * `message_search_ref` limits the scan to messages that have a row there, and archived
 * conversations are left out.
 */
const like = db.prepare(
  `SELECT r.message_id FROM message_search_ref r JOIN messages m ON m.id = r.message_id
   JOIN conversations c ON c.id = r.conversation_id AND c.is_archived = 0
   WHERE m.content LIKE ? ORDER BY m.created_at DESC LIMIT 50`,
);

/**
 * Queries take turns, so 200 rounds run each of the six 33 or 34 times. The p99 index is 198 of
 * 200 there, the second slowest; with 60 or 20 rounds it is the last one, the slowest single run.
 */
function measure(run: (q: string) => unknown, rounds = ROUNDS): { median: number; p99: number } {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const q = queries[r % queries.length];
    const t0 = performance.now();
    run(q);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

// Warm both paths once, so neither pays for the first page reads alone.
for (const q of queries) {
  search.search(q);
  like.all(`%${q}%`);
}
const indexed = measure((q) => search.search(q));
/**
 * 60 rounds, ten for each query, because a scan costs far more than an indexed search.
 */
const scan = measure((q) => like.all(`%${q}%`), SCAN_ROUNDS * 3);
// Two-character Chinese words cannot use the trigram index and are scanned.
const shortWords = measure(() => search.search('公园'));
// A two-character word that occurs nowhere: the scan reads every message (the worst case).
const rareShortWord = measure(() => search.search('罕见'), SCAN_ROUNDS);

const ms = (n: number) => `${n.toFixed(2)} ms`;
console.log(`messages indexed: ${count}`);
console.log(`search (trigram index)  median ${ms(indexed.median)}  p99 ${ms(indexed.p99)}`);
console.log(`plain LIKE scan         median ${ms(scan.median)}  p99 ${ms(scan.p99)}`);
console.log(
  `ratio index/scan        median ${(indexed.median / scan.median).toFixed(3)}  p99 ${(indexed.p99 / scan.p99).toFixed(3)}`,
);
console.log(`two-character word (scan fallback)  median ${ms(shortWords.median)}  p99 ${ms(shortWords.p99)}`);
console.log(
  `two-character word found nowhere (full scan)  median ${ms(rareShortWord.median)}  p99 ${ms(rareShortWord.p99)}`,
);
console.log(`target p99 < 20 ms: ${indexed.p99 < 20 ? 'met' : 'MISSED'}`);
row(
  'search p99 (100 000 messages)',
  ms(indexed.p99),
  `LIKE scan p99 ${ms(scan.p99)}`,
  indexed.p99 / scan.p99,
  'target < 20 ms',
);
row('search median', ms(indexed.median), `LIKE scan median ${ms(scan.median)}`, indexed.median / scan.median);
// Closed before the folder is removed, since some platforms refuse to delete a file that is still
// open.
database.close();
fs.rmSync(dir, { recursive: true, force: true });
