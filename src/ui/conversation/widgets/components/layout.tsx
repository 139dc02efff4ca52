/*
 * Arranges already rendered children in flex boxes or a card, and draws a dividing line. Each
 * component hands its default classes to withLayout, so a widget's `items-start` replaces Row's
 * `items-center` while the other defaults stay. Card alone keeps state: whether its body is folded
 * away.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { withLayout } from '../layoutClasses.js';
import { cx, text } from '../props.js';
import type { WidgetProps } from '../types.js';
import { useText } from '../../../shared/index.js';

export function Row({ className, children }: WidgetProps) {
  return <div className={withLayout(className, 'flex flex-row items-center gap-2')}>{children}</div>;
}

export function Column({ className, children }: WidgetProps) {
  return <div className={withLayout(className, 'flex flex-col gap-2')}>{children}</div>;
}

export function Divider({ className }: WidgetProps) {
  return <hr className={withLayout(className, 'my-1 h-px border-0 bg-app-border')} />;
}

export function Card({ className, title, titleAlign, collapsible, defaultCollapsed, children }: WidgetProps) {
  const t = useText();
  const heading = text(title);
  const canCollapse = collapsible === true;
  // Read on the first render only. Without `collapsible` the second flag is ignored, since there
  // would be no button to open the card again.
  const [collapsed, setCollapsed] = useState(canCollapse && defaultCollapsed === true);
  const centred = titleAlign === 'center';
  let header: ReactNode = null;
  // The toggle sits in the header, so a collapsible card gets one even without a title.
  if (heading || canCollapse) {
    header = (
      <div className={cx('flex items-center gap-2', centred && 'justify-center')}>
        {heading && <div className={cx('font-semibold', centred && 'text-center')}>{heading}</div>}
        {canCollapse && (
          <button
            type="button"
            aria-label={collapsed ? t('chat.widget.expand') : t('chat.widget.collapse')}
            className={cx(
              'flex h-6 w-6 items-center justify-center rounded text-app-muted hover:bg-app-hover',
              !centred && 'ml-auto',
            )}
            onClick={() => setCollapsed((c) => !c)}
          >
            {collapsed ? <ChevronRight size={14} /> : <ChevronDown size={14} />}
          </button>
        )}
      </div>
    );
  }
  // A collapsed body is unmounted, not hidden: a Form inside loses its entered values and starts
  // afresh when expanded.
  return (
    <div
      className={withLayout(
        className,
        'flex flex-col gap-2 rounded-xl border border-app-border bg-app-subtle-section p-3',
      )}
    >
      {header}
      {!collapsed && <div className="flex flex-col gap-2">{children}</div>}
    </div>
  );
}
