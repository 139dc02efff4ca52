// Layer 6 · index: the assembly root. It only wires the layers together and registers them; the
// logic lives in the layers it requires.
const { PLUGIN_ID, PLUGIN_NAME, PLUGIN_DESCRIPTION, CONTEXT_ID, TOOLS, FLOWS } = require('./constants.js');
const { newState, loadState, saveAll } = require('./ledger.js');
const { applyOutcome } = require('./rules.js');
const { ACT_INPUT, EMPTY_INPUT, OUTCOME } = require('./schemas.js');
const { CONTEXT_PROMPT, NARRATOR, narratorInput } = require('./prompts.js');
const { turnScreen } = require('./views.js');

/**
 * Nodes within a flow pass data through ctx: the turn's load node leaves the old state in
 * ctx.state.before, the model's answer arrives as ctx.data.outcome, and the settling node stores
 * ctx.state.after for the card. Reordering them would break those reads.
 */
function registerFlows(api) {
  // Opening: no model call, just show the fresh state.
  api.flow.register({
    name: FLOWS.opening,
    nodes: [{ type: 'render', build: (ctx) => turnScreen(ctx.input.state) }],
  });
  // A turn: load → ask the narrator (schema-checked JSON) → apply the rules and save → show.
  api.flow.register({
    name: FLOWS.turn,
    nodes: [
      {
        type: 'static',
        fn(ctx) {
          const state = loadState(api, ctx.conversationId);
          // The later nodes read fields of ctx.state.before without a null check, so a
          // conversation with no saved state leaves here with a message naming the start tool.
          if (!state) return `还没有开始：请先调用 ${TOOLS.start}`;
          ctx.state.before = state;
        },
      },
      {
        type: 'llm',
        system: NARRATOR,
        schema: OUTCOME,
        assign: 'outcome',
        input: (ctx) => narratorInput(ctx.state.before, ctx.input.action),
      },
      {
        type: 'static',
        fn(ctx) {
          // applyOutcome builds a new object and limits the mood to 0 through MAX_MOOD: mood 9
          // with a moodChange of 2 gives 10, and turn 3 becomes 4.
          ctx.state.after = applyOutcome(ctx.state.before, ctx.input.action, ctx.data.outcome);
          saveAll(api, ctx.conversationId, ctx.state.after);
        },
      },
      { type: 'render', build: (ctx) => turnScreen(ctx.state.after) },
    ],
  });
}

function registerTools(api) {
  api.registerTool({
    name: TOOLS.start,
    description: `开始（或重新开始）「${PLUGIN_NAME}」，显示开场画面。`,
    inputSchema: EMPTY_INPUT,
    // Starting again overwrites this conversation's record, so the earlier turn, mood and log are
    // lost. The save comes before the opening card, so the fresh state stays stored even if
    // showing it fails.
    async run(_input, meta) {
      const state = newState();
      saveAll(api, meta.conversationId, state);
      const shown = await api.flow.run(FLOWS.opening, { state });
      if (!shown.ok) return { ok: false, error: shown.error };
      return { ok: true, result: { started: true, choices: state.choices } };
    },
    // Scene-setting: the model speaks next, so the instruction says to wait for the player.
    transformPrompt: (r) =>
      r.ok
        ? { success: { toolName: TOOLS.start }, result: { text: '开场画面已显示。' }, instruction: '用一句话邀请玩家行动，然后等待玩家行动。' }
        : { success: { toolName: TOOLS.start, error: r.error } },
  });

  api.registerTool({
    name: TOOLS.act,
    description: `结算玩家在「${PLUGIN_NAME}」里的一次行动：生成剧情、更新心情并显示回合画面。`,
    inputSchema: ACT_INPUT,
    // Settles one player action: the card already shows the story, so the turn ends here.
    autoYield: true,
    async run(input) {
      const turn = await api.flow.run(FLOWS.turn, { action: input.action });
      if (!turn.ok) return { ok: false, error: turn.error };
      // This is the object the flow saved and rendered, so the tool's result agrees with both
      // storage and the card.
      const s = turn.state.after;
      return { ok: true, result: { turn: s.turn, mood: s.mood, status: s.status, scene: s.scene } };
    },
    transformPrompt: (r) =>
      r.ok
        ? { success: { toolName: TOOLS.act }, result: { text: `第 ${r.result.turn} 回合：${r.result.scene}` } }
        : { success: { toolName: TOOLS.act, error: r.error } },
  });

  api.registerTool({
    name: TOOLS.status,
    description: `查看「${PLUGIN_NAME}」当前的回合与心情。`,
    inputSchema: EMPTY_INPUT,
    run(_input, meta) {
      const state = loadState(api, meta.conversationId);
      return state ? { ok: true, result: state } : { ok: false, error: `还没有开始：请先调用 ${TOOLS.start}` };
    },
    // The result holds the whole state, but this text passes on just the turn and mood.
    transformPrompt: (r) =>
      r.ok
        ? { success: { toolName: TOOLS.status }, result: { text: `第 ${r.result.turn} 回合，心情 ${r.result.mood}` } }
        : { success: { toolName: TOOLS.status, error: r.error } },
  });
}

module.exports = {
  id: PLUGIN_ID,
  name: PLUGIN_NAME,
  description: PLUGIN_DESCRIPTION,
  // Tools can be registered before the flows they name because the names are used only when a tool
  // runs, so both must be registered before the first call.
  setup(api) {
    registerTools(api);
    registerFlows(api);
    api.registerContext({
      contextId: CONTEXT_ID,
      role: 'game',
      description: `${PLUGIN_NAME}：${PLUGIN_DESCRIPTION}`,
      initialPrompt: CONTEXT_PROMPT,
      toolNames: [TOOLS.start, TOOLS.act, TOOLS.status],
    });
  },
};
