import { memo } from 'react';
import type { WidgetNode } from '../../../shared/index.js';
import { useText } from '../../shared/index.js';
import { renderWidgetNode, widgetType } from './renderWidgetNode.js';
import { hasInteractive, WidgetActiveContext } from './widgetActive.js';

/**
 * A message's widget tree: a Row or Column root takes the full width, other roots stack vertically.
 * An inactive tree (a card of an earlier turn) shows its buttons and forms disabled, with a hint.
 */
export const WidgetView = memo(function WidgetView({
  node,
  messageId,
  active = true,
}: {
  node: WidgetNode;
  messageId: string;
  active?: boolean;
}) {
  const t = useText();
  const type = widgetType(node);
  const fullWidth = type === 'Row' || type === 'Column';
  return (
    <WidgetActiveContext value={active}>
      <div
        className={fullWidth ? 'widget-root w-full [&>*]:w-full' : 'widget-root flex flex-col gap-2'}
        data-active={active}
      >
        {renderWidgetNode(node, messageId, 0, '')}
      </div>
      {!active && hasInteractive(node) && (
        <p className="mt-1 text-[11px] text-app-muted" data-testid="widget-inactive">
          {t('chat.widget_inactive')}
        </p>
      )}
    </WidgetActiveContext>
  );
});
