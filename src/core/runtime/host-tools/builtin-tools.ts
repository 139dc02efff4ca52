/*
 * Defines the four tools the host offers the model: entering and leaving a sub-context, ending the
 * turn and showing a widget tree. `run` checks the input and returns a plain result, and `effect`
 * turns that result into the action for the runner, so nothing here changes runtime state. Only
 * the enter tool needs the context registry, which the factory passes in.
 */
import type { WidgetNode } from '../../../shared/index.js';
import { HOST_TOOL } from './names.js';
import { MAIN_CONTEXT_ID, type ContextRegistry } from '../registries/context-registry.js';
import { failPrompt, type ToolDefinition, type ToolResult, type WidgetTree } from '../registries/types.js';
import {
  ENTER_SUBCONTEXT_DESCRIPTION,
  ENTER_SUBCONTEXT_SCHEMA,
  EXIT_SUBCONTEXT_DESCRIPTION,
  EXIT_SUBCONTEXT_SCHEMA,
  RENDER_UI_DESCRIPTION,
  RENDER_UI_SCHEMA,
  UI_COMPONENTS,
  YIELD_DESCRIPTION,
  YIELD_SCHEMA,
} from './descriptions.js';
import { formatUiTree } from './format-ui-tree.js';

// These tools only validate and echo, and name their effect; the tool runner and the sub-context
// manager carry it out.

function enterSubcontext(contexts: ContextRegistry): ToolDefinition {
  return {
    name: HOST_TOOL.enterSubcontext,
    description: ENTER_SUBCONTEXT_DESCRIPTION,
    inputSchema: ENTER_SUBCONTEXT_SCHEMA,
    silent: true,
    run(input: { contextId?: unknown; reason?: unknown }): ToolResult {
      // A null input becomes an empty object and fails the contextId check, so `input.reason`
      // below is read only from a real input.
      const { contextId } = input ?? {};
      if (typeof contextId !== 'string') return { ok: false, error: 'contextId is required' };
      const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
      if (!reason) return { ok: false, error: 'reason is required（请说明玩家进入该子上下文的意图）' };
      // "main" is registered too, but it is no sub-context: "entering" it would replace the main history
      // with the reason.
      if (contextId === MAIN_CONTEXT_ID || !contexts.has(contextId))
        return { ok: false, error: `unknown context: ${contextId}` };
      return { ok: true, result: { contextId, reason } };
    },
    // Built from the result, not the raw input, so the runner gets the trimmed reason: "  想玩修仙 "
    // arrives as "想玩修仙".
    effect: (r) =>
      r.ok ? { kind: 'enter', ...(r.result as { contextId: string; reason: string }) } : undefined,
  };
}

const exitSubcontext: ToolDefinition = {
  name: HOST_TOOL.exitSubcontext,
  description: EXIT_SUBCONTEXT_DESCRIPTION,
  inputSchema: EXIT_SUBCONTEXT_SCHEMA,
  silent: true,
  run: () => ({ ok: true, result: { exited: true } }),
  effect: (r) => (r.ok ? { kind: 'exit' } : undefined),
};

const yieldTurn: ToolDefinition = {
  name: HOST_TOOL.yield,
  description: YIELD_DESCRIPTION,
  inputSchema: YIELD_SCHEMA,
  silent: true,
  run: () => ({ ok: true, result: { yield: true } }),
  // A yield ends the turn even when its call was malformed: the model asked to stop.
  effect: () => ({ kind: 'yield' }),
};

const renderUi: ToolDefinition = {
  name: HOST_TOOL.renderUi,
  description: RENDER_UI_DESCRIPTION,
  inputSchema: RENDER_UI_SCHEMA,
  run(input: { component?: unknown; props?: unknown; children?: unknown }): ToolResult {
    const { component, props, children } = input ?? {};
    if (typeof component !== 'string' || !(UI_COMPONENTS as readonly string[]).includes(component)) {
      return {
        ok: false,
        error: 'component is required and must be one of: Row, Column, Text, Button, Divider',
      };
    }
    // Unusable props do not fail the call: null, a missing value or a string all become {}.
    const tree: Record<string, unknown> = {
      component,
      props: props !== null && typeof props === 'object' ? props : {},
    };
    // Children that are not a list are dropped; the items of a list go through as given, and
    // formatUiTree skips those that are not objects.
    if (Array.isArray(children)) tree.children = children;
    return { ok: true, result: tree };
  },
  effect: (r) => (r.ok ? { kind: 'render', tree: r.result as WidgetTree } : undefined),
  // The model reads back a short text instead of the tree, such as "[UI:Column] Text(content=x)";
  // a failure goes back as the fail prompt.
  transformPrompt(result) {
    if (!result.ok) return failPrompt(HOST_TOOL.renderUi, result.error);
    return {
      success: { toolName: HOST_TOOL.renderUi },
      result: { ui: formatUiTree(result.result as WidgetNode) },
    };
  },
};

/** The host's own tools, in the order they are registered at start-up. */
export function createBuiltinTools(contexts: ContextRegistry): ToolDefinition[] {
  // The tests pin this order and pick the render tool by its position.
  return [enterSubcontext(contexts), exitSubcontext, yieldTurn, renderUi];
}
