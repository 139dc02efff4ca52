import type { RenderPayload } from '../flows/types.js';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The payload of a built tree, as plain host data: it is stored and sent over the wire, so a tree that
 * cannot be written as JSON fails the node here rather than later in the store.
 */
export function toRenderPayload(tree: unknown): RenderPayload | string {
  if (!isRecord(tree))
    return 'render 节点的 build 必须返回一个 UI 节点对象（{ component, props, children }）';
  let plain: Record<string, unknown>;
  try {
    plain = JSON.parse(JSON.stringify(tree)) as Record<string, unknown>;
  } catch (err) {
    return `render 节点的 UI 树无法序列化为 JSON：${(err as Error).message}`;
  }
  const payload: RenderPayload = {
    kind: 'ui_render',
    component: String(plain.component ?? plain.type ?? ''),
    props: isRecord(plain.props) ? plain.props : {},
  };
  if (Array.isArray(plain.children) || plain.children === null)
    payload.children = plain.children as RenderPayload['children'];
  return payload;
}
