/*
 * Flattens a widget tree into one line of text. The root gives just its component name, while each
 * descendant adds its props, without className, and its own children in brackets. nodeText and
 * listText call each other, so the recursion goes as deep as the tree.
 */
import type { WidgetNode } from '../../../shared/index.js';

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // JSON.stringify returns undefined for undefined or a function, and String then supplies a text.
  return JSON.stringify(value) ?? String(value);
}

function nodeText(node: WidgetNode): string {
  const props = Object.entries(node.props ?? {})
    .filter(([key]) => key !== 'className')
    .map(([key, value]) => `${key}=${valueText(value)}`)
    .join(' ');
  const children = listText(node.children);
  // The parentheses stay even without props, as in "Divider()"; the brackets appear only when
  // there are children.
  return `${node.component}(${props})${children ? ` [${children}]` : ''}`;
}

function listText(nodes: unknown): string {
  if (!Array.isArray(nodes)) return '';
  return nodes.map((n) => nodeText(n as WidgetNode)).join(', ');
}

/** The text form of a widget tree that the model reads back: root type, then its descendants. */
export function formatUiTree(tree: WidgetNode): string {
  const children = listText(tree.children);
  return `[UI:${tree.component}]${children ? ` ${children}` : ''}`;
}
