import { escapeRegExp, type SnippetPart } from '../../../shared/index.js';

const BEFORE = 30;
const LENGTH = 120;

/**
 * A short piece of `text` around the first match of any term, the matches marked. Plain text parts,
 * never markup: the window renders them as text, so nothing in a message can inject anything.
 */
export function buildSnippet(text: string, terms: readonly string[]): SnippetPart[] {
  const flat = text.replace(/\s+/g, ' ');
  if (terms.length === 0) return [{ text: flat.slice(0, LENGTH), hit: false }];
  const pattern = new RegExp(terms.map(escapeRegExp).join('|'), 'giu');
  const first = pattern.exec(flat);
  const start = first ? Math.max(0, first.index - BEFORE) : 0;
  const piece = flat.slice(start, start + LENGTH);
  const parts: SnippetPart[] = [];
  if (start > 0) parts.push({ text: '…', hit: false });
  let at = 0;
  pattern.lastIndex = 0;
  for (const m of piece.matchAll(pattern)) {
    if (m.index > at) parts.push({ text: piece.slice(at, m.index), hit: false });
    parts.push({ text: m[0], hit: true });
    at = m.index + m[0].length;
  }
  if (at < piece.length) parts.push({ text: piece.slice(at), hit: false });
  if (start + LENGTH < flat.length) parts.push({ text: '…', hit: false });
  return parts;
}
