/*
 * Flattens a widget tree into plain text, children first, so that a parent can join or drop their
 * lines. Input that is no record gives an empty string instead of an error.
 */
import { isRecord } from '../../../shared/index.js';

/**
 * Only null and undefined vanish; 0 and false are printed.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A widget tree (or a render payload) as the lines a simulated player reads off the screen. */
export function renderTreeToText(node: unknown): string {
  if (!isRecord(node)) return '';
  const name = text(node.type ?? node.component);
  const props = isRecord(node.props) ? node.props : {};
  // Empty children are dropped before joining, so they leave no blank lines.
  const kids = (Array.isArray(node.children) ? node.children : [])
    .map(renderTreeToText)
    .filter((t) => t !== '')
    .join('\n');
  switch (name) {
    case 'Text':
      return text(props.content);
    case 'Button':
      return `[按钮] ${text(props.content)}`;
    case 'Divider':
      return '---';
    case 'Progress':
      return `[进度] ${text(props.label)}: ${text(props.value ?? 0)}/${text(props.max ?? 100)}`;
    case 'Badge':
      return `[状态] ${text(props.text)}`;
    case 'Image':
      return `[图片: ${text(props.alt)}]`;
    case 'List':
      return `[列表] ${(Array.isArray(props.items) ? props.items : []).map(text).join(' / ')}`;
    case 'Table': {
      const columns = Array.isArray(props.columns) ? props.columns : [];
      // `||` lets an empty label fall back to the key.
      const headers = columns.map((c) => (isRecord(c) ? text(c.label || c.key) : text(c)));
      return `[表格] 列: ${headers.join('|')}`;
    }
    case 'Card':
      return `[卡片 ${text(props.title)}]${kids === '' ? '' : `\n${kids}`}`;
    case 'Row':
    case 'Column':
      return kids;
    default:
      // An unknown widget gives way to its children; without any it shows its name, as in
      // `[Loading]`.
      if (kids !== '') return kids;
      return name === '' ? '' : `[${name}]`;
  }
}
