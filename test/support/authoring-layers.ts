// The layers of a small plugin as a model writes them with plugin_write after the skeleton was created:
// a rainy-night bookshop where each turn the player talks to one of three people about a book.

export const LEDGER = `// ledger: per-conversation state, saved after every change.
const { MAX_LOG } = require('./constants.js');

function newState() {
  return { night: 1, affinity: { 林疏: 0, 夏晚: 0, 老周: 0 }, scene: '雨声里，「拾页」书店的门铃响了。', log: [], status: 'playing' };
}
function loadAll(api) {
  const all = api.storage.get();
  return all && typeof all === 'object' ? all : {};
}
function loadState(api, conversationId) {
  return loadAll(api)[conversationId] || null;
}
function saveAll(api, conversationId, state) {
  const all = loadAll(api);
  all[conversationId] = Object.assign({}, state, { log: state.log.slice(-MAX_LOG) });
  api.storage.set(all);
}
module.exports = { newState, loadState, saveAll };
`;

/** First version: the reviewer finds the Math.random, the repairer moves it to the caller. */
export const RULES_DRAFT = `// rules: pure turn rules.
const PEOPLE = ['林疏', '夏晚', '老周'];
function talk(state, who) {
  const gain = Math.random() > 0.5 ? 2 : 1;
  const affinity = Object.assign({}, state.affinity, { [who]: Math.min(10, state.affinity[who] + gain) });
  const night = state.night + 1;
  return Object.assign({}, state, { affinity, night, scene: who + '合上书，对你笑了笑。', log: state.log.concat('第' + state.night + '夜：和' + who + '聊书'), status: night > 5 ? 'ended' : 'playing' });
}
module.exports = { PEOPLE, talk };
`;

/**
 * talk returns a new state and leaves the one it was given alone, so the outcome depends only on
 * its arguments. A roll above 0.5 gains 2 points and 0.5 itself gains 1, with affinity capped at
 * 10: from 9, a roll of 0.7 still ends at 10. The log line names the night just played, while the
 * status looks at the next one, so a talk on night 5 moves to night 6 and ends the game. who must
 * be a key of state.affinity, or the sum becomes NaN.
 */
export const RULES_FIXED = `// rules: pure turn rules.
const PEOPLE = ['林疏', '夏晚', '老周'];
function talk(state, who, roll) {
  const gain = roll > 0.5 ? 2 : 1;
  const affinity = Object.assign({}, state.affinity, { [who]: Math.min(10, state.affinity[who] + gain) });
  const night = state.night + 1;
  return Object.assign({}, state, { affinity, night, scene: who + '合上书，对你笑了笑。', log: state.log.concat('第' + state.night + '夜：和' + who + '聊书'), status: night > 5 ? 'ended' : 'playing' });
}
module.exports = { PEOPLE, talk };
`;

/**
 * The enum repeats the names held in PEOPLE of the rules and in the affinity map that newState
 * builds in the ledger. Nothing links the three lists, so a person added or renamed has to change
 * in all of them. EMPTY_INPUT serves the start tool, which takes no arguments.
 */
export const SCHEMAS = `// schemas: tool inputs.
const TALK_INPUT = {
  type: 'object',
  properties: { who: { type: 'string', enum: ['林疏', '夏晚', '老周'], description: '要聊天的人' } },
  required: ['who'],
};
const EMPTY_INPUT = { type: 'object', properties: {} };
module.exports = { TALK_INPUT, EMPTY_INPUT };
`;

/**
 * Tool names are joined in from TOOLS, so the prompt follows a rename in constants.js. TOOLS.talk
 * comes from CONSTANTS_EDIT; without that edit the text would contain the word "undefined" instead
 * of a tool name.
 */
export const PROMPTS = `// prompts: what the model reads inside the game.
const { TOOLS } = require('./constants.js');
const CONTEXT_PROMPT = '你是雨夜书店「拾页」的主持人。玩家想开始时调用 ' + TOOLS.start + '；玩家想和谁聊书时调用 ' + TOOLS.talk + '。好感只由工具结算。玩家想离开时调用 host_exit_subcontext。';
module.exports = { CONTEXT_PROMPT };
`;

/** Cut off in the middle, as a model's answer sometimes is: the reviewer misses it, the guard does not. */
export const VIEWS_TRUNCATED = `// views: widget trees of host components.
const { PEOPLE } = require('./rules.js');
module.exports = { screen };

function screen(state) {
  return {
    component: 'Card',
    props: { title: '拾页 · 第 ' + state.night + ' 夜' },
    children: [
      { component: 'Text', props: { content: state.scene } },
`;

/**
 * Exporting screen above its definition works because function declarations are hoisted. A game in
 * play yields seven children: the scene, three bars and three talk buttons. An ended one yields
 * five, with a single restart button and a title without the night number, which would read 6 by
 * then. The bars' max of 10 matches the cap in talk, so the two must change together. Buttons
 * carry text to send and name no tool; CONTEXT_PROMPT tells the model which tool answers such a
 * wish.
 */
export const VIEWS = `// views: widget trees of host components.
const { PEOPLE } = require('./rules.js');
module.exports = { screen };

function screen(state) {
  const ended = state.status === 'ended';
  return {
    component: 'Card',
    props: { title: ended ? '拾页 · 雨停了' : '拾页 · 第 ' + state.night + ' 夜' },
    children: [
      { component: 'Text', props: { content: state.scene } },
      ...PEOPLE.map((p) => ({ component: 'Progress', props: { label: p, value: state.affinity[p], max: 10 } })),
      ...(ended
        ? [{ component: 'Button', props: { content: '再来一次', action: { type: 'send', text: '再来一次' } } }]
        : PEOPLE.map((p) => ({ component: 'Button', props: { content: '和' + p + '聊书', action: { type: 'send', text: '和' + p + '聊书' } } }))),
    ],
  };
}
`;

/**
 * Both tools draw through the one flow, whose build step reads the state passed as input. Each
 * saves before it draws, so a failed render returns an error with the new state already stored,
 * and calling talk again would play a further night. Start replaces the conversation's entry with
 * a fresh state, which is how a restart works; talk refuses when no entry exists. The fixed roll
 * of 0.7 makes every talk worth 2 points, so results are predictable: a first talk takes affinity
 * from 0 to 2 and the night from 1 to 2.
 */
export const INDEX = `// index: assembly only.
const { PLUGIN_ID, PLUGIN_NAME, CONTEXT_ID, TOOLS, FLOWS } = require('./constants.js');
const { newState, loadState, saveAll } = require('./ledger.js');
const { talk } = require('./rules.js');
const { TALK_INPUT, EMPTY_INPUT } = require('./schemas.js');
const { CONTEXT_PROMPT } = require('./prompts.js');
const { screen } = require('./views.js');

module.exports = {
  id: PLUGIN_ID,
  name: PLUGIN_NAME,
  setup(api) {
    api.flow.register({ name: FLOWS.opening, nodes: [{ type: 'render', build: (ctx) => screen(ctx.input.state) }] });
    api.registerTool({
      name: TOOLS.start,
      description: '开始（或重新开始）雨夜书店，显示开场画面。',
      inputSchema: EMPTY_INPUT,
      async run(_input, meta) {
        const state = newState();
        saveAll(api, meta.conversationId, state);
        const shown = await api.flow.run(FLOWS.opening, { state });
        return shown.ok ? { ok: true, result: { night: state.night } } : { ok: false, error: shown.error };
      },
      transformPrompt: (r) => (r.ok ? { success: { toolName: TOOLS.start }, result: { text: '开场画面已显示。' }, instruction: '邀请玩家选择聊天对象，然后等待玩家行动。' } : { success: { toolName: TOOLS.start, error: r.error } }),
    });
    api.registerTool({
      name: TOOLS.talk,
      description: '结算玩家和一位店员聊书：更新好感并显示新的一夜。',
      inputSchema: TALK_INPUT,
      autoYield: true,
      async run(input, meta) {
        const before = loadState(api, meta.conversationId);
        if (!before) return { ok: false, error: '还没有开始：请先调用 ' + TOOLS.start };
        const state = talk(before, input.who, 0.7);
        saveAll(api, meta.conversationId, state);
        const shown = await api.flow.run(FLOWS.opening, { state });
        return shown.ok ? { ok: true, result: { night: state.night, affinity: state.affinity } } : { ok: false, error: shown.error };
      },
      transformPrompt: (r) => (r.ok ? { success: { toolName: TOOLS.talk }, result: { text: '第 ' + r.result.night + ' 夜开始了。' } } : { success: { toolName: TOOLS.talk, error: r.error } }),
    });
    api.registerContext({ contextId: CONTEXT_ID, role: 'game', description: '雨夜书店：和店员聊书的恋爱小游戏', initialPrompt: CONTEXT_PROMPT, toolNames: [TOOLS.start, TOOLS.talk] });
  },
};
`;

/** constants.js of the skeleton, with the talk tool the layers use in place of act/status. */
export const CONSTANTS_EDIT = {
  oldString: "  act: PLUGIN_ID + '_act',\n  status: PLUGIN_ID + '_status',",
  newString: "  talk: PLUGIN_ID + '_talk',",
};
