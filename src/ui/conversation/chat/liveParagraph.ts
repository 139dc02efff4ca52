import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';

// Text that cannot start, end or change any Markdown construct when written after plain text inside a
// paragraph: letters, digits, combining marks, spaces and the CJK punctuation answers are full of.
// Everything else (ASCII punctuation, which covers emphasis, code, links, autolinks, entities, escapes,
// HTML, math and tables; line breaks; tabs) goes through the parser.
const PLAIN = /^[\p{L}\p{N}\p{M} ，。、；：？！“”‘’（）《》【】…—·]*$/u;

const SPACE = /\s/;

/** Whether `text` ends in a plain word: letters added to it cannot complete a link, a mark or a code. */
function endsInPlainWord(text: string): boolean {
  // Looked for from the end: the text is a whole paragraph, and this runs on every frame.
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 32) end--;
  let start = end;
  while (start > 0 && !SPACE.test(text[start - 1])) start--;
  return start < end && PLAIN.test(text.slice(start, end));
}

type Element = ReactElement<{ children?: ReactNode }>;

/** An element's children as a list, however React was given them. */
export function childList(element: Element): ReactNode[] {
  const { children } = element.props;
  return Array.isArray(children) ? children : [children];
}

/** The paragraph of a rendering that is one paragraph (with at most line breaks beside it), or -1. */
function onlyParagraph(blocks: ReactNode[]): number {
  const at = blocks.findIndex(isValidElement);
  if (
    at < 0 ||
    blocks.some((b, i) => (i === at ? (b as Element).type !== 'p' : typeof b !== 'string' || b.trim()))
  )
    return -1;
  return at;
}

// A text that is a paragraph of plain words whatever follows it: no indent, and nothing but plain text.
const PLAIN_START = /^[\p{L}\p{N}]/u;

/**
 * The rendering of `text` when it is a paragraph of plain text, made from the rendering `tree` of
 * another such paragraph; null otherwise. A paragraph that has just begun is rendered so.
 */
export function plainParagraph(tree: ReactElement, text: string): ReactElement | null {
  if (!PLAIN_START.test(text) || !PLAIN.test(text)) return null;
  const root = tree as Element;
  const blocks = childList(root);
  const at = onlyParagraph(blocks);
  if (at < 0) return null;
  const paragraph = cloneElement(blocks[at] as Element, undefined, text.replace(/ +$/, ''));
  return cloneElement(root, undefined, ...blocks.with(at, paragraph));
}

/**
 * The rendering of `text` made from the rendering `tree` of `before`, which it extends, when the
 * added text is plain and `before` is one paragraph ending in a plain word: the paragraph's last text
 * grows by it. A paragraph's trailing spaces are not shown, so they are carried over to what follows.
 * Null where the parser must decide.
 */
export function extendParagraph(tree: ReactElement, before: string, text: string): ReactElement | null {
  if (!text.startsWith(before) || !endsInPlainWord(before)) return null;
  const added = text.slice(before.length);
  if (!PLAIN.test(added)) return null;
  const root = tree as Element;
  const blocks = childList(root);
  const at = onlyParagraph(blocks);
  if (at < 0) return null;
  const paragraph = blocks[at] as Element;
  const inline = childList(paragraph);
  const last = inline.at(-1);
  if (typeof last !== 'string' || !endsInPlainWord(last)) return null;
  const spaces = before.length - before.trimEnd().length;
  const grown = (last + ' '.repeat(spaces) + added).replace(/ +$/, '');
  const grownParagraph = cloneElement(paragraph, undefined, ...inline.slice(0, -1), grown);
  return cloneElement(root, undefined, ...blocks.with(at, grownParagraph));
}
