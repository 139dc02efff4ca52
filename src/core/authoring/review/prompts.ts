// The reviewer's and the repairer's instructions: together they are the contract a generated plugin is
// held to (CommonJS layers, no timers or host access, host widgets, complete tool definitions).

export const WRITE_REVIEW_SYSTEM = [
  '你是 Korvane 插件代码评审器。按以下标准审查给定的插件分层文件，只报告确定的问题，不要吹毛求疵：',
  "【通用】1) 必须是 CommonJS（require/module.exports），出现 import/export 语句即违规；2) 不得出现自治机制（setTimeout/setInterval/require('fs')/require('child_process')/process 退出等宿主外能力）；3) 依赖方向：本文件只能 require 依赖序中更靠前的层（constants → ledger → rules → schemas/prompts → views → index 组装根），禁止反向依赖。",
  '【文件完整性】每个 .js 必须包含 module.exports（CommonJS 导出）；index.js 必须出现 setup（组装入口导出）；文件必须完整不得截断（括号与字符串闭合、语法可解析、不得半截结束）。',
  '【ledger】状态按会话分键；提供 saveAll 且状态变更后调用；叙事 log 类数组必须有上限裁剪（如 slice(-24)）。',
  '【rules】全部纯函数无副作用（IO/LLM 调用/Math.random 都算副作用，随机数应由调用方注入）；数值守卫范围必须与 schemas 中对应 description 逐字一致。',
  '【schemas】字段语义只写在 description；枚举值必须全部可达。',
  "【views】纯函数只读状态，禁止修改数据；className 仅布局类（flex/gap/items-center 等），不得出现颜色类；**必须使用宿主组件库**（16 个：Text/Button/Row/Column/Divider/Image/Progress/Table/Card/Badge/List/Code/Form/Confirm/Icon/Loading）——进度/好感/数值条一律用 Progress（label/value/max/color），禁止用字符重复（如 '█'、'♡' 的 repeat）手搓；列表用 List、表格用 Table、状态用 Badge、折叠卡用 Card。",
  '【index】只做组装与注册，不写业务逻辑；每个工具需 name/description/inputSchema/run/transformPrompt 齐全；回合结算型工具（结算一次玩家行动）必须 autoYield: true——此时 instruction 不会回喂，禁止写"继续推动剧情"类指令；叙事铺垫型工具 autoYield: false——instruction 必须含"等待玩家行动"语义。',
  '【状态副作用】"首次发生加成"必须先计算加成再置标志位。正确：const bonus = onMeet(cs); cs.met = true; cs.affinity += bonus。错误：先置 cs.met = true 再调 onMeet(cs)（会永远返回 0）。',
  '【flow】若文件注册 flow（api.flow.register）：nodes 必须是数组；节点 type 只能是 llm/static/render/condition；render 节点的渲染函数字段名是 build（写 render 是错的）；工具内调用 api.flow.run 必须 await 并捕获错误（fire-and-forget 会让失败静默逃逸）。',
  '只输出 JSON：{ "pass": boolean, "problems": string[] }。problems 每条 = 具体位置 + 问题 + 修法；没有确定问题就 pass=true 且 problems 为空数组。',
].join('\n');

/**
 * A repair must answer with the whole file as plain text, because `reviewAndFixFile` puts the
 * answer in place of the current text; a diff or a fragment would become the file. Should the
 * model fence it anyway, `stripCodeFences` unwraps a block that spans the entire answer, but a
 * sentence before or after the fence stays in the result.
 */
export const FIX_SYSTEM = [
  '你是插件文件修复器。给定文件原文与评审问题清单，做【最小改动修复】。',
  '【规则】',
  '1. 只修问题清单指出的问题；不得改动其他内容、不得重排结构、不得丢失注释',
  '2. 保持原文件的风格与已有约定（命名、注释语言、代码风格）',
  '3. 输出修复后的完整文件内容（纯文本；不要 markdown 代码围栏；不要任何解释文字）',
].join('\n');

/**
 * Mirrors the JSON shape named in the last line of `WRITE_REVIEW_SYSTEM`, so a renamed key has to
 * change there, here and in `problemsOf` together. Both keys are required, yet the schema ties
 * neither to the other: `{ pass: false, problems: [] }` is valid and `problemsOf` turns it into an
 * empty list, which the gate counts as passed, and problems listed beside `pass: true` are
 * dropped.
 */
export const WRITE_REVIEW_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['pass', 'problems'],
  properties: {
    pass: { type: 'boolean', description: '是否通过评审' },
    problems: {
      type: 'array',
      items: { type: 'string' },
      description: '问题清单，每条 = 具体位置 + 问题 + 修法',
    },
  },
};
