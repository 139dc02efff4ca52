// addMessage into a conversation that already holds 10 000 messages, against a bare prepared INSERT
// of the same row on the same database in the same run.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConversationStore, DatabaseService } from '../src/core/persistence/index.js';

const PREFILL = 10_000;
const ROUNDS = 5;
const PER_ROUND = 2_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-msg-'));
const database = new DatabaseService(dir);
database.init();
const store = new ConversationStore(database);
const db = database.getClient();

const message = {
  role: 'context' as const,
  content: '这是一条助手的回复，带一点长度。'.repeat(4),
  contextId: 'main',
  extraData: { rawResponse: { content: 'x', finishReason: 'stop' } },
};
/**
 * One outer transaction wraps the whole prefill, so 10 000 inserts don't each pay for a commit of
 * their own. The trailing call runs the function that `transaction` returns.
 */
const withHistory = () => {
  const c = store.create('bench');
  db.transaction(() => {
    for (let i = 0; i < PREFILL; i++) store.addMessage(c.id, message);
  })();
  return c.id;
};
/**
 * Two conversations of equal size, so both measurements start from the same history and neither
 * adds rows to the other's.
 */
const storeTarget = withHistory();
const bareTarget = withHistory();

const bare = db.prepare(
  'INSERT INTO messages (id, conversation_id, role, content, context_id, extra_data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
);
/**
 * Serialized once, outside the timed function, so the baseline pays for the insert and not for
 * building this JSON.
 */
const extra = JSON.stringify(message.extraData);
const runBare = () =>
  bare.run(
    randomUUID(),
    bareTarget,
    message.role,
    message.content,
    message.contextId,
    extra,
    new Date().toISOString(),
  );
const runStore = () => store.addMessage(storeTarget, message);

/**
 * Calls per second over one round: 2 000 calls in 50 ms give 2 000 / 0.05 = 40 000.
 */
function rate(fn: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) fn();
  return PER_ROUND / ((performance.now() - start) / 1000);
}
/**
 * Sorts the array it is given in place, which is fine here because round order is not used
 * afterwards. With five rounds it picks index 2.
 */
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const bareRates: number[] = [];
const storeRates: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Interleaved, so drift of the machine affects both alike.
  bareRates.push(rate(runBare));
  storeRates.push(rate(runStore));
}
const b = median(bareRates);
const s = median(storeRates);
console.log(
  `addMessage with ${PREFILL} messages already stored: ${s.toFixed(0)} messages/s (median of ${ROUNDS} rounds of ${PER_ROUND})`,
);
console.log(`baseline bare prepared INSERT: ${b.toFixed(0)} rows/s; ratio ${(s / b).toFixed(2)}`);
/**
 * Read back in rowid order: the prefill plus five rounds of 2 000, so 20 000 rows.
 */
const times = db
  .prepare('SELECT created_at FROM messages WHERE conversation_id = ? ORDER BY rowid')
  .all(storeTarget) as { created_at: string }[];
/**
 * Compared as strings, which follows time only while the stamps share one fixed-width format. Two
 * equal neighbours already make the result false.
 */
const increasing = times.every((row, i) => i === 0 || row.created_at > times[i - 1].created_at);
console.log(`created_at strictly increasing over ${times.length} messages: ${increasing}`);
database.close();
fs.rmSync(dir, { recursive: true, force: true });
