/*
 * Flattens a server's tool answer into one text and a list of image data URLs. mapToolResult takes
 * the content items in order, turns them into text or bracketed notes, adds structured content
 * that the text does not already carry, and decides between success and failure last. The answer
 * is handled as unknown data, so fields are type-checked before use.
 */
import { isRecord } from '../../shared/index.js';

/** A tool answer in the form the runtime hands to the model. */
export interface McpToolOutput {
  text: string;
  /** Images as data URLs, sent as image parts (or a note for a model that takes none). */
  images: string[];
}

export type McpCallOutcome = { ok: true; output: McpToolOutput } | { ok: false; error: string };

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Both sides are serialised afresh, so spacing does not matter but key order does. Text that is
 * not JSON counts as different.
 */
function sameJson(text: string, value: unknown): boolean {
  try {
    return JSON.stringify(JSON.parse(text)) === JSON.stringify(value);
  } catch {
    return false;
  }
}

function resourceText(resource: Record<string, unknown>): string {
  const uri = str(resource.uri) ?? '';
  const mime = str(resource.mimeType);
  if (typeof resource.text === 'string') return `[resource ${uri}]\n${resource.text}`;
  // Base64 carries 3 bytes in 4 characters, so a blob of 400 characters is listed as 300 bytes.
  const size =
    typeof resource.blob === 'string' ? ` ${Math.floor((resource.blob.length * 3) / 4)} bytes` : '';
  return `[resource ${uri}${mime ? ` ${mime}` : ''}${size}]`;
}

/** Turns a `tools/call` result into what the model reads; `isError` makes it a failed call. */
export function mapToolResult(result: unknown): McpCallOutcome {
  const r = isRecord(result) ? result : {};
  const content = Array.isArray(r.content) ? r.content : [];
  const parts: string[] = [];
  const images: string[] = [];
  for (const item of content) {
    if (!isRecord(item)) continue;
    switch (item.type) {
      case 'text':
        parts.push(str(item.text) ?? '');
        break;
      case 'image': {
        const mime = str(item.mimeType) ?? 'image/png';
        if (typeof item.data === 'string') images.push(`data:${mime};base64,${item.data}`);
        // The note marks the image's place among the texts, and is added even when the item has no
        // data.
        parts.push(`[image ${mime}]`);
        break;
      }
      case 'audio':
        // Without a MIME type the template gives "[audio ]", which the replacement closes up to
        // "[audio]".
        parts.push(`[audio ${str(item.mimeType) ?? ''}]`.replace(' ]', ']'));
        break;
      case 'resource':
        if (isRecord(item.resource)) parts.push(resourceText(item.resource));
        break;
      case 'resource_link': {
        const name = str(item.name) ?? str(item.uri) ?? '';
        const about = str(item.description);
        parts.push(`[resource link ${str(item.uri) ?? ''}] ${name}${about ? ` — ${about}` : ''}`);
        break;
      }
      default:
        parts.push(`[${String(item.type)}]`);
    }
  }
  if (r.structuredContent !== undefined) {
    const texts = content.filter((c) => isRecord(c) && c.type === 'text').map((c) => str(c.text) ?? '');
    // Skipped when a text item already holds the same JSON, so the model does not read it twice.
    if (!texts.some((t) => sameJson(t, r.structuredContent))) parts.push(JSON.stringify(r.structuredContent));
  }
  const text = parts.join('\n');
  if (r.isError === true) return { ok: false, error: text || 'the tool reported an error' };
  return { ok: true, output: { text, images } };
}
