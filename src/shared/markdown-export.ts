import type { ChatMessage } from './chat.js';

export interface MarkdownLabels {
  user: string;
  assistant: string;
}

export const MARKDOWN_LABELS: Record<'zh-CN' | 'en-US', MarkdownLabels> = {
  'zh-CN': { user: '用户', assistant: '助手' },
  'en-US': { user: 'User', assistant: 'Assistant' },
};

const iso = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

/**
 * A conversation as Markdown: its title, then each shown message under a heading naming who wrote it
 * and when. Message texts are Markdown already and are kept as they are; widgets become a line naming
 * them, images a link to their file name.
 */
export function conversationToMarkdown(
  title: string,
  messages: readonly ChatMessage[],
  labels: MarkdownLabels,
): string {
  const parts = [`# ${title.replace(/\s+/g, ' ').trim()}`];
  for (const m of messages) {
    if (m.kind === 'context-switch') {
      parts.push(`---\n\n*${m.contextId ? `→ ${m.contextId}` : '→ main'}*`);
      continue;
    }
    if (m.toolStep) {
      // A tool call is told in one line: its name, and whether it failed.
      parts.push(`*${m.toolStep.name}${m.toolStep.status === 'failed' ? ' ✗' : ''}*`);
      continue;
    }
    const who = m.role === 'user' ? labels.user : labels.assistant;
    const body = m.widgetNode ? `*[UI: ${m.widgetNode.type ?? m.widgetNode.component ?? ''}]*` : m.content;
    const images = (m.attachments ?? []).map(
      (a) => `![${a.name.replace(/[[\]]/g, '')}](${encodeURI(a.name)})`,
    );
    parts.push(`## ${who} · ${iso(m.createdAt)}\n\n${[...images, body].filter(Boolean).join('\n\n')}`);
  }
  return parts.join('\n\n') + '\n';
}
