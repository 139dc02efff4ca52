// What the three model calls of the creation flow are told, and the shapes their answers must have.

export const REQUIREMENT_EVAL_SYSTEM = [
  '你是 Korvane 插件需求评估器。对话历史已提供给你——根据历史中「用户对新插件的诉求 + 已发生的问询与回答 + 设定稿的确认情况」，判定当前应进入哪一步。',
  '【三态判定】',
  '- need_info：开发所需的关键分歧点还有没答案的（题材与核心循环 / 角色设定 / 结局取向）',
  '- ready_for_design：信息齐了且还没出过稿，或玩家对上一稿提了新的修改意见 → 需要（重新）出设定稿',
  '- confirmed：玩家已明确确认最新一版设定稿（"就按这个开始"、点头等），可以落盘创建',
  '【纪律】',
  '- 玩家表示"你看着办/随便/按你的想法来"→ 视为信息已齐（ready_for_design），默认值交给设计器',
  '- questions 每条 = 玩家一句话就能回答的具体问题；历史里已有答案的不要问；≤3 条；非 need_info 时为空数组',
  '- requirementSummary = 从历史汇总的已确定需求要点（简洁文本，供落盘时写需求确认书）',
  '只输出 JSON：{ "state": "need_info" | "ready_for_design" | "confirmed", "questions": string[], "requirementSummary": string }',
].join('\n');

/**
 * Repeats the evaluator's three state rules in short form, so a change to those rules has to be
 * made here too.
 */
export const EVAL_REVIEW_PROMPT =
  '评审这份需求评估：state 判定是否符合对话历史的事实（信息缺→need_info；有未消化的意见或还没出稿→ready_for_design；玩家已确认最新稿→confirmed）？questions 是否只包含历史中没有答案的关键分歧点（≤3 条、一句话可答；非 need_info 必须为空）？requirementSummary 是否忠实覆盖历史中的需求要点？有问题指出。';

/**
 * Serves both the first draft and later revisions. It names no JSON fields; the flow passes
 * `DESIGN_SCHEMA` beside it for those.
 */
export const DESIGN_DRAFT_SYSTEM = [
  '你是 Korvane 插件设定设计师。对话历史已提供给你——需求来自历史（用户原话、问询回答、玩家对上一稿的意见）。若历史中存在上一稿设定稿，须在其基础上按玩家最新意见修改；无则首次出稿。',
  '【要求】1) 逐条落实历史中的每一条需求——用户原话优先，你的发挥只允许出现在未覆盖处；2) 小而完整：第一版只做核心循环，宁缺毋滥；3) 角色 1-4 个，人设具体可写（性格、说话方式、彼此差异明显）；4) 玩家意见必须全部消化。',
].join('\n');

/**
 * An empty `idSuggestion` is a permitted answer: creation then builds an id from the time, unless
 * the caller gave one. The lower-case start asked for here is narrower than the id check, which
 * takes capitals too.
 */
export const CONFIRMED_EXTRACT_SYSTEM = [
  '你是 Korvane 插件创建提取器。对话历史已提供给你——从中提取玩家最后确认的那版设定稿（历史中的设定稿 JSON，或据此重组），并给出插件创建标识。',
  '【规则】',
  '- design：玩家确认的最终设定稿（历史中有多版时，取最后确认的一版并吸收此后的意见）',
  '- name：插件展示名（据设定稿题材拟一个 2-6 字中文名）',
  '- idSuggestion：插件 ID 建议（小写字母开头、字母/数字/下划线，如 bookstore_love；无法拟定则填空字符串）',
  '只输出 JSON：{ "design": { world, coreLoop, characters[], endingStyle, hook }, "name": string, "idSuggestion": string }',
].join('\n');

export const DESIGN_REVIEW_PROMPT =
  '评审这份设定稿：1) 是否逐条覆盖需求确认书（用户原话优先）；2) 角色是否具体可写、彼此差异明显；3) 核心循环是否清晰、单会话内可实施（宁小勿大，无开放式过度承诺）；4) 玩家意见是否已全部消化。有问题指出位置与修法。';

const s = (description: string) => ({ type: 'string', description });

/**
 * All three fields are required, so a state without questions still answers with an empty array.
 * The state names must match the strings the flow's conditions compare with.
 */
export const REQUIREMENT_EVAL_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['state', 'questions', 'requirementSummary'],
  properties: {
    state: {
      type: 'string',
      enum: ['need_info', 'ready_for_design', 'confirmed'],
      description: '当前应进入的流程状态',
    },
    questions: {
      type: 'array',
      items: { type: 'string' },
      description: 'state=need_info 时向玩家提出的问题（≤3 条）；否则空数组',
    },
    requirementSummary: s('已确定需求要点汇总（从对话历史提炼）'),
  },
};

const CHARACTER_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'title', 'personality'],
  properties: { name: s('角色名'), title: s('一句话人设称号'), personality: s('性格与说话方式') },
};

/**
 * The range of one to four characters is told to the model in the description; the schema itself
 * sets no item count.
 */
export const DESIGN_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['world', 'coreLoop', 'characters', 'endingStyle', 'hook'],
  properties: {
    world: s('世界观与题材（一两句话）'),
    coreLoop: s('核心循环：玩家的一轮回合做什么'),
    characters: { type: 'array', items: CHARACTER_SCHEMA, description: '可攻略/交互角色（1-4 个）' },
    endingStyle: s('结局样式：有没有结局、达成条件、分歧'),
    hook: s('差异化钩子：这个插件最让人心动的一点'),
  },
};

/**
 * Nests the full design schema, so the extracted design has the same shape as the drafted one.
 */
export const CONFIRMED_EXTRACT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['design', 'name', 'idSuggestion'],
  properties: {
    design: DESIGN_SCHEMA,
    name: s('插件展示名'),
    idSuggestion: s('插件 ID 建议（小写字母/数字/下划线；可为空字符串）'),
  },
};

export interface Character {
  name: string;
  title: string;
  personality: string;
}

/**
 * Kept in step with `DESIGN_SCHEMA` by hand: the flow casts model answers to this type, so a field
 * added to one belongs in the other.
 */
export interface Design {
  world: string;
  coreLoop: string;
  characters: Character[];
  endingStyle: string;
  hook: string;
}
