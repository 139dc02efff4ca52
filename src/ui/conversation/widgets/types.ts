import type { ReactNode } from 'react';

/** What every host component receives: the node's props, the holding message and the rendered children. */
export type WidgetProps = Record<string, unknown> & {
  messageId: string;
  className?: unknown;
  children?: ReactNode;
};
