// Layer 4b · prompts: every text the model reads — the sub-context's prompt and the narrator's
// instruction and input. Pure text builders; they read the state and change nothing.
const { PLUGIN_NAME, TOOLS } = require('./constants.js');

const CONTEXT_PROMPT = [
  `你现在是「${PLUGIN_NAME}」的主持人。`,
  `玩家想开始或重来时调用 ${TOOLS.start}；玩家每说出一个行动，调用 ${TOOLS.act}（action 写玩家的行动）；`,
  `想看数值时调用 ${TOOLS.status}。数值只由工具结算，不要自己编造。玩家想离开时调用 host_exit_subcontext。`,
].join('');

const NARRATOR = `你是「${PLUGIN_NAME}」的叙述者。用第二人称、简体中文写出这一回合发生的事，两三句话，不替玩家做决定，叙事中不要出现数值。`;

function narratorInput(state, action) {
  return [
    `第 ${state.turn + 1} 回合，心情 ${state.mood}。`,
    `上一幕：${state.scene}`,
    `最近：${state.log.slice(-3).join('；') || '刚刚开始'}`,
    `玩家的行动：${action}`,
  ].join('\n');
}

module.exports = { CONTEXT_PROMPT, NARRATOR, narratorInput };
