/*
 * Checks message search against a test database filled through the conversation store. The fixture
 * holds one Chinese conversation with a question, an answer and a tool result, and one English
 * message packed with SQL and FTS special characters. The tests cover both lookup routes, literal
 * treatment of the query, and which rows may appear as hits.
 */
import { describe, expect, it } from 'vitest';
import type { NewMessage } from '../../../shared/index.js';
import { ConversationStore } from '../stores/conversation-store.js';
import { openTestDatabase } from '../../../../test/support/test-db.js';
import { MessageSearch } from './message-search.js';

const user = (content: string): NewMessage => ({ role: 'user', content, contextId: 'main', extraData: null });
const answer = (content: string): NewMessage => ({
  role: 'context',
  content,
  contextId: 'main',
  extraData: { rawResponse: { content, finishReason: 'stop' } },
});

function setup() {
  const db = openTestDatabase();
  const store = new ConversationStore(db);
  const search = new MessageSearch(db);
  const weather = store.create('周末出行计划');
  store.addMessage(weather.id, user('明天北京的天气怎么样？'));
  store.addMessage(weather.id, answer('明天北京晴，气温 3 到 12 度，适合出门。'));
  store.addMessage(weather.id, {
    role: 'context',
    content: '{"weather":"sunny"}',
    contextId: 'main',
    extraData: { kind: 'tool-result', toolName: 'weather', toolCallId: 't' },
  });
  const code = store.create('SQL help');
  store.addMessage(code.id, user('Why does WHERE a = "x" AND b LIKE \'%_y\' fail? (NEAR*) col:1 -z ^q'));
  return { db, store, search, weather, code };
}

describe('MessageSearch', () => {
  it('finds Chinese text of three characters and more through the index, shorter terms by a scan', () => {
    const { search, weather } = setup();
    const hits = search.search('北京的天气');
    expect(hits.map((h) => [h.conversationId, h.role])).toEqual([[weather.id, 'user']]);
    expect(hits[0].snippet.filter((p) => p.hit).map((p) => p.text)).toEqual(['北京的天气']);

    // Two-character words (most Chinese words) and a mix of both kinds of term.
    expect(search.search('天气').map((h) => h.role)).toEqual(['user']);
    // Both terms must occur in the same message: the question has 北京 but not 晴, so the answer
    // alone matches. Its stored role, context, is reported as assistant.
    expect(search.search('北京 晴').map((h) => h.role)).toEqual(['assistant']);
    // A hit on a title belongs to no message, hence the null id.
    expect(search.search('出行').map((h) => [h.messageId, h.title])).toEqual([[null, '周末出行计划']]);
    // Tool answers are not what the view shows, so they are not searched.
    expect(search.search('sunny')).toEqual([]);
  });

  it.each([
    '"x" AND',
    'NEAR*',
    "LIKE '%_y'",
    'col:1',
    '(NEAR*)',
    '-z ^q',
    '"',
    '\\',
    '*',
    'AND OR NOT',
    ')(',
  ])('takes %j literally, without an SQL or FTS error', (query) => {
    const { search, code } = setup();
    const hits = search.search(query);
    // Having no hits is fine here, as for )( which the message does not contain; what counts is
    // that nothing throws and no other conversation turns up.
    for (const hit of hits) expect(hit.conversationId).toBe(code.id);
  });

  it('finds the literal text of FTS syntax and leaves soft-deleted conversations out', () => {
    const { search, store, code } = setup();
    expect(search.search('"x" AND').map((h) => h.conversationId)).toEqual([code.id]);
    expect(search.search("'%_y'").map((h) => h.conversationId)).toEqual([code.id]);
    // Unescaped, a percent sign would match every stored message in the LIKE scan; escaped, it
    // finds the one that contains it.
    expect(search.search('%')).toHaveLength(1);
    expect(search.search('   ')).toEqual([]);
    store.delete(code.id);
    expect(search.search('NEAR*')).toEqual([]);
  });
});
