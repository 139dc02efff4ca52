// Layer 4a · schemas: the JSON Schemas of tool inputs and of what the model must answer. The meaning
// of each field lives in its description; the host validates answers and asks again when they do not fit.

const ACT_INPUT = {
  type: 'object',
  properties: { action: { type: 'string', description: '玩家这一回合要做的事（用玩家的原话概括）' } },
  required: ['action'],
};

const EMPTY_INPUT = { type: 'object', properties: {} };

const OUTCOME = {
  type: 'object',
  required: ['narration', 'moodChange', 'choices', 'ended'],
  properties: {
    narration: { type: 'string', minLength: 10, maxLength: 300, description: '这一回合发生的事，两三句' },
    moodChange: { type: 'integer', minimum: -2, maximum: 2, description: '心情变化，-2 到 2' },
    choices: {
      type: 'array',
      minItems: 2,
      maxItems: 3,
      items: { type: 'string', minLength: 1, maxLength: 30 },
      description: '接下来可做的两到三个具体行动',
    },
    ended: { type: 'boolean', description: '故事是否在这一回合结束' },
  },
};

module.exports = { ACT_INPUT, EMPTY_INPUT, OUTCOME };
