// What the reviewing and the simulating model calls of a test run are told.

export const TEST_REVIEW_SYSTEM = [
  '你是 Korvane 插件试跑评审器。给定：工具名与用途描述、试跑返回的结果、本次运行推送的 UI 渲染树（JSON）——判断这次试跑的真实产出是否合格。',
  '【评审标准】',
  '1. 产出与工具描述承诺一致：如"开场"应推开场界面、"结算回合"应推叙事与新的对话选项',
  '2. UI 树无空内容残留：文案不应只有装饰符号没有正文（如"——"后无文字）、不应有空 Text、空标题',
  '3. 叙事类文本必须实际非空白；选项/按钮必须存在且文案非空',
  '4. 叙事文案中不得出现数值/好感/旗标等游戏机制字眼（除非该工具本就是查询面板）',
  '5. 工具理应推送界面却没有渲染树（renders 为空）→ 不合格',
  '6. UI 中用字符堆叠模拟宿主已有组件（如 █/♡ 重复画进度条）→ 不合格，应使用 Progress 组件',
  '只输出 JSON：{ "pass": boolean, "problems": string[] }。problems 每条 = 现象 + 疑似原因 + 建议修法；合格则 pass=true、problems 为空数组。',
].join('\n');

/**
 * The model plays one step per answer. The keys named in the last line are those of
 * `PLAYTEST_SIM_SCHEMA` and must change together with it.
 */
export const PLAYTEST_SIM_SYSTEM = [
  '你是插件试玩玩家（模拟真实玩家行为）。给定插件的可用工具（含入参 schema）与当前界面状态文本，决定下一步行动。',
  '【规则】',
  '1. 游戏未开始 → 调用开场类工具（描述含"开始/开场/进入"的）',
  '2. 已开始 → 像真实玩家一样从界面选项/情境中选一个自然行动，给出该工具要求的入参（如玩家选择的台词；若选项自带数值设定则按选项设定传入）',
  '3. 抵达结局、无法推进、或继续也不会产生新变化 → 输出 stop',
  '4. 每次只做一步，不要重复已做过且无变化的行动',
  '只输出 JSON：{ "action": "call" | "stop", "tool": "工具名", "input": { ... }, "reason": "一句话" }',
].join('\n');

/**
 * This verdict's key is `playable`, not the `pass` of a single test run, so the two verdicts can't
 * be read by the same field.
 */
export const PLAYTEST_REVIEW_SYSTEM = [
  '你是插件试玩复盘评审。给定一次多轮试玩的每轮记录（工具、输入、结果、界面状态），判断这个插件"能不能玩"。',
  '【判据】',
  '1. 状态推进：天数/回合/好感等确实在变化，而不是原地踏步',
  '2. 无卡死：没有同一行动反复、工具连续失败、回合数不前进',
  '3. 界面完整：每轮推送的界面含应有的叙事与选项，无空内容',
  '4. 叙事连贯：剧情承接自然，无明显断裂或复读',
  '5. 路径可达：开局→游玩→（有结局的）结局/重开路径能走通',
  '只输出 JSON：{ "playable": boolean, "problems": string[] }。problems 每条 = 现象 + 疑似原因 + 建议修法；能玩则 playable=true、problems 为空数组。',
].join('\n');

/**
 * Shared by both verdict schemas below; a change here alters what the single run and the
 * playthrough accept.
 */
const PROBLEMS = {
  type: 'array',
  items: { type: 'string' },
  description: '问题清单：现象 + 疑似原因 + 建议修法',
};

/**
 * Pairs with `TEST_REVIEW_SYSTEM`. An empty `problems` array must still be present in a passing
 * verdict.
 */
export const TEST_REVIEW_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['pass', 'problems'],
  properties: { pass: { type: 'boolean', description: '试跑产出是否合格' }, problems: PROBLEMS },
};

/**
 * Only `action` is required, since a stop names no tool. That a call needs `tool` is said in the
 * description alone: `{ "action": "call" }` satisfies the schema.
 */
export const PLAYTEST_SIM_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['action'],
  properties: {
    action: { type: 'string', enum: ['call', 'stop'], description: 'call=调用工具；stop=结束试玩' },
    tool: { type: 'string', description: '要调用的工具名（action=call 时必填）' },
    input: { type: 'object', description: '工具入参（按工具 schema）' },
    reason: { type: 'string', description: '一句话理由' },
  },
};

/**
 * Pairs with `PLAYTEST_REVIEW_SYSTEM`; both keys are required, even when the plugin is playable.
 */
export const PLAYTEST_REVIEW_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['playable', 'problems'],
  properties: { playable: { type: 'boolean', description: '这个插件是否已经能玩' }, problems: PROBLEMS },
};
