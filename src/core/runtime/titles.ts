// A better title than the first 30 characters of the first message, asked of the model once the first
// answer has arrived. The first 30 characters stay when the call fails or says nothing useful, and a
// title the user typed meanwhile is never replaced.
import { cutCharacters, isRecord, type MessageRecord } from '../../shared/index.js';
import type { ConversationStore } from '../persistence/index.js';
import { MAIN_CONTEXT_ID } from './registries/index.js';
import type { SummaryLlm } from './runtime-host.js';

export const TITLE_PROMPT =
  '你为对话起标题。根据用户的第一条消息和助手的回答，写一个概括主题的简短标题：使用对话所用的语言，中文不超过 16 个字，英文不超过 8 个词；不加引号、书名号或结尾标点，不作解释，只输出标题本身。';
const MAX_TITLE = 30;
const EXCERPT = 1_000;

export type TitleStore = Pick<ConversationStore, 'get' | 'update' | 'titleSource' | 'getMessages'>;

/** The model's answer as a title: its first line, without quotes or closing punctuation, bounded. */
export function cleanTitle(raw: string): string {
  const line = raw.trim().split('\n')[0] ?? '';
  const strip = (t: string) =>
    t
      .replace(/^(标题|title)\s*[:：]\s*/i, '')
      .replace(/^["'“”‘’「」『』《》*#\s]+|["'“”‘’「」『』《》*\s]+$/g, '')
      .replace(/[。.!！?？,，;；:：]+$/u, '');
  return cutCharacters(strip(strip(line)).trim(), MAX_TITLE);
}

const answerText = (r: MessageRecord) =>
  r.role === 'context' && isRecord(r.extraData?.rawResponse) && r.content.trim() ? r.content : null;

/**
 * Retitles a conversation still named after its first message, once it has a text answer. Claims the
 * conversation first (its title source becomes "model"), so one conversation is asked about once.
 */
export async function improveTitle(
  store: TitleStore,
  llm: Pick<SummaryLlm, 'chat'>,
  conversationId: string,
): Promise<boolean> {
  if (store.titleSource(conversationId) !== 'first-message') return false;
  const records = store.getMessages(conversationId);
  const question = records.find((r) => r.role === 'user');
  const answer = records.map(answerText).find((a) => a !== null);
  if (!question || !answer) return false;
  const fallback = store.get(conversationId)?.title;
  store.update(conversationId, { title: fallback, titleSource: 'model' });
  let title = '';
  try {
    const result = await llm.chat(
      [
        { role: 'system', content: TITLE_PROMPT },
        {
          role: 'user',
          content: `用户：${question.content.slice(0, EXCERPT)}\n\n助手：${answer.slice(0, EXCERPT)}`,
        },
      ],
      { contextId: MAIN_CONTEXT_ID, maxTokens: 60 },
    );
    title = result.kind === 'text' ? cleanTitle(result.text) : '';
  } catch {
    return false; // the first 30 characters stay
  }
  const now = store.get(conversationId);
  if (!title || !now || now.title !== fallback || store.titleSource(conversationId) !== 'model') return false;
  store.update(conversationId, { title, titleSource: 'model' });
  return true;
}
