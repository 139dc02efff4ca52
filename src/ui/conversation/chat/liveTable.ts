import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { childList } from './liveParagraph.js';

type Element = ReactElement<{ children?: ReactNode }>;

/** Rows kept across the tables being written (a few tables' worth). */
const ROWS_KEPT = 512;

// A table whose every line starts with a pipe: the header, its delimiter row, then body rows. Lines
// that start otherwise may end the table or continue it, which only the parser can tell.
const DELIMITER = /^\|(?:[ \t]*:?-+:?[ \t]*\|)*[ \t]*:?-+:?[ \t]*\|?[ \t]*$/;

/** The one element among `children` when the rest is white space, or null. */
function onlyElement(parent: Element): Element | null {
  const list = childList(parent);
  const elements = list.filter(isValidElement);
  if (elements.length !== 1) return null;
  return list.every((c) => isValidElement(c) || (typeof c === 'string' && !c.trim()))
    ? (elements[0] as Element)
    : null;
}

/** The table, its head and its body in the rendering of a header with one body row, or null. */
function tableParts(tree: ReactElement) {
  const table = onlyElement(tree as Element);
  if (table?.type !== 'table') return null;
  const parts = childList(table).filter(isValidElement) as Element[];
  const body = parts[1];
  if (parts.length !== 2 || parts[0].type !== 'thead' || body.type !== 'tbody') return null;
  const row = onlyElement(body);
  return row?.type === 'tr' ? { tree, table, head: parts[0], body, row } : null;
}

/**
 * Renders tables being written a row at a time: a body row never changes once its line is complete,
 * and rows of a table are rendered independently of each other, so each is parsed once, under the
 * table's header, and the table is put together from them. Only the line being written is parsed again.
 */
export class LiveTables {
  // Per row under its header: its element, keyed where it stands in the body.
  private readonly rows = new Map<string, Element>();

  /** The rendering of `text` when it is a table being written; null where the parser must decide. */
  render(text: string, parse: (text: string) => ReactElement): ReactElement | null {
    const lines = text.split('\n');
    if (lines.length < 4 || !DELIMITER.test(lines[1]) || !lines.every((l) => l.startsWith('|'))) return null;
    const header = lines[0] + '\n' + lines[1] + '\n';
    const open = tableParts(parse(header + lines.at(-1)));
    if (!open) return null;
    const rows: Element[] = [];
    for (let i = 2; i < lines.length - 1; i++) {
      const row = this.row(header, lines[i], i - 2, parse);
      if (!row) return null;
      rows.push(row);
    }
    rows.push(cloneElement(open.row, { key: `tr-${rows.length}` }));
    const body = cloneElement(open.body, undefined, ...rows);
    return cloneElement(open.tree, undefined, cloneElement(open.table, undefined, open.head, body));
  }

  private row(
    header: string,
    line: string,
    at: number,
    parse: (text: string) => ReactElement,
  ): Element | null {
    const key = `${at}\u0000${header}${line}`;
    let row = this.rows.get(key);
    if (!row) {
      const parts = tableParts(parse(header + line));
      if (!parts) return null;
      row = cloneElement(parts.row, { key: `tr-${at}` });
      this.rows.set(key, row);
      if (this.rows.size > ROWS_KEPT) this.rows.delete(this.rows.keys().next().value!);
    }
    return row;
  }
}
