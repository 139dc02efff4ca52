import type { FlowDefinition } from '../flows/types.js';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isFn = (v: unknown) => typeof v === 'function';

/**
 * The first problem of a flow definition, or undefined when it is sound. Only the top-level nodes are
 * checked; nodes inside branches fail the run when reached.
 */
export function validateFlowDef(def: unknown): string | undefined {
  if (!isRecord(def)) return 'flow 定义缺失';
  const { name, nodes } = def;
  if (typeof name !== 'string' || name === '') return 'flow 缺少 name';
  if (!Array.isArray(nodes)) return `flow "${name}": nodes 必须是数组`;
  for (let i = 0; i < nodes.length; i++) {
    const at = `flow "${name}" nodes[${i}]`;
    const node: unknown = nodes[i];
    if (!isRecord(node)) return `${at} 不是对象`;
    switch (node.type) {
      case 'llm':
        if (typeof node.system !== 'string' || node.system === '') return `${at}: llm 节点缺少 system`;
        if (!isFn(node.input)) return `${at}: llm 节点缺少 input 函数`;
        break;
      case 'static':
        if (!isFn(node.fn)) return `${at}: static 节点缺少 fn 函数`;
        break;
      case 'render':
        if (!isFn(node.build)) return `${at}: render 节点缺少 build 函数（注意字段名是 build，不是 render）`;
        break;
      case 'condition':
        if (!isFn(node.when)) return `${at}: condition 节点缺少 when 函数`;
        if (!Array.isArray(node.then)) return `${at}: condition 节点缺少 then 数组`;
        break;
      default:
        return `${at}: 未知节点类型 "${String(node.type)}"（合法值：llm/static/render/condition）`;
    }
  }
  return undefined;
}

/** Throws the validation message of a malformed definition; returns it typed otherwise. */
export function parseFlowDef(def: unknown): FlowDefinition {
  const problem = validateFlowDef(def);
  if (problem) throw new Error(problem);
  return def as FlowDefinition;
}
