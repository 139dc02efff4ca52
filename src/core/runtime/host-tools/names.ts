/** The host's own tools, by the names the model calls them. */
export const HOST_TOOL = {
  enterSubcontext: 'host_enter_subcontext',
  exitSubcontext: 'host_exit_subcontext',
  yield: 'host_yield',
  renderUi: 'host_render_ui',
  viewImage: 'host_view_image',
} as const;

/** The two tools that switch the conversation's context. */
export const SWITCH_TOOLS: ReadonlySet<string> = new Set([
  HOST_TOOL.enterSubcontext,
  HOST_TOOL.exitSubcontext,
]);
