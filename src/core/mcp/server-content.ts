/*
 * Turns what a connected server returns for a prompt or a resource into a plain result for the
 * caller. Both exported functions accept an undefined connection and throw for it inside their own
 * try block, so a missing server and a failed request come back the same way, as ok: false with a
 * worded error, not as a rejected promise. Prompt messages go through textOf, while a resource is
 * read directly from its first entry.
 */
import { errorMessage, isRecord, words, type ActionResult } from '../../shared/index.js';
import type { ServerConnection } from './server-connection.js';

/**
 * Content that has no text becomes a bracketed note, so an image yields "[image]". A value that is
 * not a record gives an empty string, which promptText filters out so that no blank paragraph is
 * left.
 */
const textOf = (content: unknown): string => {
  if (!isRecord(content)) return '';
  if (content.type === 'text') return String(content.text ?? '');
  if (content.type === 'resource' && isRecord(content.resource)) {
    const r = content.resource;
    return typeof r.text === 'string' ? r.text : `[resource ${String(r.uri ?? '')}]`;
  }
  if (content.type === 'resource_link') return `[resource link ${String(content.uri ?? '')}]`;
  return `[${String(content.type)}]`;
};

/** A prompt's messages as one text for the input (the user's own words, then the assistant's). */
export async function promptText(
  connection: ServerConnection | undefined,
  name: string,
  args: Record<string, string>,
): Promise<ActionResult<{ text: string }>> {
  try {
    if (!connection) throw new Error('no such server');
    const result = await connection.session().getPrompt({ name, arguments: args });
    const text = result.messages
      .map((m) => textOf(m.content))
      .filter(Boolean)
      .join('\n\n');
    return { ok: true, text };
  } catch (e) {
    return { ok: false, error: words(errorMessage(e)) };
  }
}

/** A resource's first content: its text, or its bytes as a data URL (images are attached as images). */
export async function resourceContent(
  connection: ServerConnection | undefined,
  uri: string,
): Promise<ActionResult<{ text?: string; dataUrl?: string; mimeType?: string }>> {
  try {
    if (!connection) throw new Error('no such server');
    const result = await connection.session().readResource({ uri });
    const first = result.contents[0];
    if (!first) return { ok: false, error: words('the resource is empty') };
    const mimeType = first.mimeType ?? undefined;
    // The type is tested, not the truthiness, so an empty text resource still succeeds with an
    // empty string.
    if ('text' in first && typeof first.text === 'string')
      return { ok: true, text: first.text, ...(mimeType ? { mimeType } : {}) };
    if ('blob' in first && typeof first.blob === 'string')
      return {
        ok: true,
        dataUrl: `data:${mimeType ?? 'application/octet-stream'};base64,${first.blob}`,
        ...(mimeType ? { mimeType } : {}),
      };
    return { ok: false, error: words('the resource has no content') };
  } catch (e) {
    return { ok: false, error: words(errorMessage(e)) };
  }
}
