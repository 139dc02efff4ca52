/** One node of a widget tree. Trees built in the core name the component in `component`; the view
 * converts the root to `type`, and `type` wins when both are present. */
export interface WidgetNode {
  type?: string;
  component?: string;
  props?: Record<string, unknown>;
  children?: WidgetNode[] | null;
}

/** What a button, form or confirmation does when used. Only "send" does anything. */
export interface WidgetAction {
  type: string;
  text?: string;
  payload?: Record<string, unknown>;
}

/** The sixteen host components, in the renderer's order. */
export const HOST_COMPONENTS = [
  'Row',
  'Column',
  'Text',
  'Button',
  'Divider',
  'Image',
  'Progress',
  'Table',
  'Card',
  'Badge',
  'List',
  'Code',
  'Form',
  'Confirm',
  'Icon',
  'Loading',
] as const;
export type HostComponent = (typeof HOST_COMPONENTS)[number];
