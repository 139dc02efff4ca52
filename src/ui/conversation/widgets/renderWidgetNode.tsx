import type { ComponentType, ReactNode } from 'react';
import { HOST_COMPONENTS, type HostComponent, type WidgetNode } from '../../../shared/index.js';
import { Badge, Code, Icon, Image, List, Loading, Progress, Table, Text } from './components/display.js';
import { Button, Confirm, Form } from './components/interactive.js';
import { Card, Column, Divider, Row } from './components/layout.js';
import { useText } from '../../shared/index.js';
import { record } from './props.js';
import type { WidgetProps } from './types.js';

/** The host components, in the renderer's order. */
export const WIDGET_COMPONENTS: Record<HostComponent, ComponentType<WidgetProps>> = {
  Row,
  Column,
  Text,
  Button,
  Divider,
  Image,
  Progress,
  Table,
  Card,
  Badge,
  List,
  Code,
  Form,
  Confirm,
  Icon,
  Loading,
};

const SHOWS_CHILDREN = new Set<string>(['Row', 'Column', 'Card']);

// Trees come from the model and from plugins; nesting deeper than any real layout is cut off so a
// hostile tree cannot exhaust the stack.
export const MAX_WIDGET_DEPTH = 24;

export function widgetType(node: WidgetNode): string {
  return typeof node.type === 'string' ? node.type : typeof node.component === 'string' ? node.component : '';
}

function isHostComponent(type: string): type is HostComponent {
  return Object.hasOwn(WIDGET_COMPONENTS, type);
}

/** Where a tree was cut at the depth limit: said, not silently left out. */
function DepthCut() {
  const t = useText();
  return (
    <p className="text-[11px] text-app-muted italic" data-testid="widget-depth-cut">
      {t('chat.widget.depthCut', { depth: MAX_WIDGET_DEPTH })}
    </p>
  );
}

/** Renders one node of a widget tree, or nothing for what is not a known component. */
export function renderWidgetNode(
  node: unknown,
  messageId: string,
  index: number,
  parentKey: string,
  depth = 0,
): ReactNode {
  if (!node || typeof node !== 'object' || Array.isArray(node)) return null;
  if (depth >= MAX_WIDGET_DEPTH) return <DepthCut key={`${parentKey}-cut-${index}`} />;
  const widget = node as WidgetNode;
  const type = widgetType(widget);
  if (!isHostComponent(type)) {
    console.warn('[widget] unknown type:', type, HOST_COMPONENTS);
    return null;
  }
  const key = `${parentKey}-${type}-${index}`;
  const Component = WIDGET_COMPONENTS[type];
  const children =
    SHOWS_CHILDREN.has(type) && Array.isArray(widget.children)
      ? widget.children.map((child, i) => renderWidgetNode(child, messageId, i, key, depth + 1))
      : undefined;
  // `key` and `ref` are React's own; a tree must not smuggle them in through its props.
  const { key: _key, ref: _ref, ...props } = record(widget.props);
  return (
    <Component key={key} {...props} messageId={messageId}>
      {children}
    </Component>
  );
}
