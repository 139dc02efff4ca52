import type { WidgetNode } from '../../../shared/index.js';

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify returns undefined for undefined or a function, and String then supplies a text.
  return JSON.stringify(value) ?? String(value);
}

/** A node's type: trees may name it `component` or `type`. */
function typeOf(node: WidgetNode): string {
  if (typeof node.component === 'string') return node.component;
  return typeof node.type === 'string' ? node.type : '?';
}

/** As deep as the window draws a tree; below that the text says it was cut. */
const MAX_DEPTH = 24;

function nodeText(node: WidgetNode, depth: number): string {
  if (depth >= MAX_DEPTH) return '…';
  const props = Object.entries(node.props ?? {})
    .filter(([key]) => key !== 'className')
    .map(([key, value]) => `${key}=${valueText(value)}`)
    .join(' ');
  const children = listText(node.children, depth + 1);
  return `${typeOf(node)}(${props})${children ? ` [${children}]` : ''}`;
}

function listText(nodes: unknown, depth: number): string {
  if (!Array.isArray(nodes)) return '';
  return nodes
    .filter((n): n is WidgetNode => !!n && typeof n === 'object' && !Array.isArray(n))
    .map((n) => nodeText(n, depth))
    .join(', ');
}

/** The text form of a widget tree that the model reads back: root type, then its descendants. */
export function formatUiTree(tree: WidgetNode): string {
  const children = listText(tree.children, 1);
  return `[UI:${typeOf(tree)}]${children ? ` ${children}` : ''}`;
}
