import { memo } from 'react';
import type { WidgetNode } from '../../../shared/index.js';
import { renderWidgetNode, widgetType } from './renderWidgetNode.js';

/** A message's widget tree: a Row or Column root takes the full width, other roots stack vertically. */
export const WidgetView = memo(function WidgetView({
  node,
  messageId,
}: {
  node: WidgetNode;
  messageId: string;
}) {
  const type = widgetType(node);
  const fullWidth = type === 'Row' || type === 'Column';
  return (
    <div className={fullWidth ? 'widget-root w-full [&>*]:w-full' : 'widget-root flex flex-col gap-2'}>
      {renderWidgetNode(node, messageId, 0, '')}
    </div>
  );
});
