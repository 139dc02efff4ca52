// Answers of the creation flow's model calls, as a model writes them: the evaluation, the design draft
// and the confirmed extraction of a small bookshop romance.

export const DESIGN = {
  world: '雨夜里的旧书店「拾页」，只在下雨时开门。',
  coreLoop: '每回合选择和一位店员聊一本书，好感随共鸣变化。',
  characters: [
    { name: '林疏', title: '沉默的修书人', personality: '话少，说话带着书页的比喻' },
    { name: '夏晚', title: '爱笑的收银员', personality: '活泼，喜欢反问' },
    { name: '老周', title: '店主', personality: '慢条斯理，爱讲旧事' },
  ],
  endingStyle: '第五个雨夜结局：好感最高的人留下一本书。',
  hook: '每本书都藏着一句写给你的话。',
};

export const evaluation = (state: string, questions: string[] = [], summary = '雨夜书店恋爱小游戏') => ({
  type: 'text' as const,
  text: JSON.stringify({ state, questions, requirementSummary: summary }),
});
/** A reviewer that finds nothing answers in prose; prose lets the node's answer pass. */
export const NO_OBJECTION = { type: 'text' as const, text: '评估与对话历史一致，没有问题。' };
export const designAnswer = (design: object = DESIGN) => ({
  type: 'text' as const,
  text: '```json\n' + JSON.stringify(design) + '\n```',
});
export const extraction = (idSuggestion: string, name = '雨夜书店', design: object = DESIGN) => ({
  type: 'text' as const,
  text: JSON.stringify({ design, name, idSuggestion }),
});
