/**
 * 迷雾古堡 —— a small text adventure, and a worked example of the Korvane plugin API.
 *
 * A plugin is one CommonJS module that exports an object with a `setup(api)` function. The host calls
 * `setup` once per load; everything the plugin offers is registered through `api` there:
 *
 *   api.registerContext(def)   a sub-context the model can enter (own prompt, tools, compaction)
 *   api.registerTool(def)      a tool the model can call: run(input, meta) → { ok, result } | { ok: false, error }
 *   api.flow.register(def)     a flow: a list of llm / static / condition / render nodes run in order
 *   api.flow.run(name, input)  runs a flow for the conversation of the tool call that is running
 *   api.storage.get/set        this plugin's stored JSON value (we keep one record per conversation)
 *   api.prompts.set/remove     a line of "world state" put at the head of every request in this context
 *   api.llm.generate(req)      a one-off model generation outside any flow (the hint of castle_status)
 *
 * Plugin code runs in its own sandbox: there are no timers, no `process`, and `require` only reaches the
 * plugin's own relative .js/.json files. This built-in is a single self-contained file.
 *
 * The game: the player holds a lantern whose oil runs out, walks through a misty castle and must find
 * the exit before the oil or their health is gone. The model narrates; the host keeps the numbers.
 */

const CONTEXT_ID = 'misty_castle';
const TOOL_START = 'castle_start';
const TOOL_ACT = 'castle_act';
const TOOL_STATUS = 'castle_status';
const FLOW_TURN = 'castle_turn';
const FLOW_INTRO = 'castle_intro';

const MAX_HP = 10;
const MAX_OIL = 8;
const MAX_ITEMS = 6;
/** The exit can only be found from this turn on, so a game is never over at the first door. */
const EXIT_FROM_TURN = 3;

// ---------------------------------------------------------------------------------------------------
// Per-conversation state. `api.storage` holds ONE JSON value for the whole plugin, so we keep a record
// keyed by conversation id; the host removes a conversation's key when the conversation is deleted.

function loadGame(api, conversationId) {
  const all = api.storage.get() || {};
  const game = all[conversationId] || null;
  // Games saved by version 1.0.0 had no backpack; stored data outlives the code that wrote it.
  if (game && !Array.isArray(game.items)) game.items = [];
  return game;
}

function saveGame(api, conversationId, game) {
  const all = api.storage.get() || {};
  all[conversationId] = game;
  api.storage.set(all);
}

function newGame() {
  return {
    hp: MAX_HP,
    oil: MAX_OIL,
    gold: 0,
    turn: 0,
    room: '古堡大门',
    items: ['快要燃尽的提灯'],
    status: 'playing', // 'playing' | 'won' | 'lost'
    lastNarration: '你推开吱呀作响的铁门，雾气从脚边涌进古堡。提灯的火苗摇曳着，照出三条幽暗的走廊。',
    choices: ['走进左边挂满画像的走廊', '沿着中间的石阶向下', '推开右边半掩的木门'],
    log: [],
  };
}

/** The head injection: one line of numbers the model sees at the head of every request in the game. */
function statusLine(game) {
  return `【迷雾古堡·当前状态】第 ${game.turn} 回合｜位置：${game.room}｜生命 ${game.hp}/${MAX_HP}｜灯油 ${game.oil}/${MAX_OIL}｜金币 ${game.gold}｜背包：${game.items.join('、')}`;
}

/**
 * Keeps the head injection in step with the game. `prompts.set` replaces this context's line; once the
 * game is over there are no numbers left to keep, so the line is removed again. `prompts.remove` takes
 * the exact text that was set: the line of the game as it stood before this turn.
 */
function updateHead(api, game, previousLine) {
  if (game.status === 'playing') {
    api.prompts.set(statusLine(game));
  } else if (previousLine) {
    api.prompts.remove(previousLine);
  }
}

const clamp = (n, lo, hi) => Math.max(lo, Math.min(hi, n));

// ---------------------------------------------------------------------------------------------------
// Screens. A render node returns a widget tree of host components (Card, Text, Progress, Badge, List,
// Button, Row, Column, …). A Button whose action is { type: 'send', text } sends that text as the
// player's next message, so the choices are clickable.

function statsRow(game) {
  return {
    component: 'Column',
    children: [
      { component: 'Progress', props: { label: '生命', value: game.hp, max: MAX_HP, color: game.hp <= 3 ? 'danger' : 'success' } },
      { component: 'Progress', props: { label: '灯油', value: game.oil, max: MAX_OIL, color: game.oil <= 2 ? 'warning' : 'default' } },
      {
        component: 'Row',
        children: [
          { component: 'Badge', props: { text: `第 ${game.turn} 回合`, variant: 'plain' } },
          { component: 'Badge', props: { text: `金币 ${game.gold}`, icon: 'coins', variant: 'warning' } },
          { component: 'Badge', props: { text: game.room, icon: 'map-pin' } },
        ],
      },
    ],
  };
}

function turnScreen(game) {
  return {
    component: 'Card',
    props: { title: `迷雾古堡 · ${game.room}` },
    children: [
      { component: 'Text', props: { content: game.lastNarration } },
      statsRow(game),
      { component: 'Badge', props: { text: `背包：${game.items.join('、')}`, icon: 'backpack', variant: 'plain', wrap: true } },
      { component: 'List', props: { items: game.log.slice(-3), ordered: false } },
      ...game.choices.map((choice) => ({
        component: 'Button',
        props: { content: choice, action: { type: 'send', text: choice } },
      })),
    ],
  };
}

function endingScreen(game) {
  const won = game.status === 'won';
  return {
    component: 'Card',
    props: { title: won ? '你逃出了迷雾古堡！' : '提灯熄灭了……', titleAlign: 'center' },
    children: [
      { component: 'Text', props: { content: game.lastNarration } },
      { component: 'Badge', props: { text: won ? `带着 ${game.gold} 枚金币生还` : `止步于${game.room}`, variant: won ? 'success' : 'danger' } },
      statsRow(game),
      { component: 'List', props: { items: game.log, ordered: true } },
      { component: 'Button', props: { content: '再来一局', action: { type: 'send', text: '再来一局迷雾古堡' } } },
    ],
  };
}

// ---------------------------------------------------------------------------------------------------
// The turn flow. Node functions receive the run context `ctx`: `ctx.input` (what flow.run was given),
// `ctx.conversationId`, `ctx.state` (free for our own use) and `ctx.data` (where llm nodes put answers).
// A static node fails the run by returning a non-empty text; node functions must be synchronous.

/** What the narrator must answer; the host validates it and asks again until it fits. */
const OUTCOME_SCHEMA = {
  type: 'object',
  required: ['narration', 'room', 'hpChange', 'goldFound', 'oilUsed', 'foundExit', 'choices'],
  // `itemFound` is optional: the host's JSON directive tells the model to leave it out, not to send null.
  properties: {
    narration: { type: 'string', minLength: 10, maxLength: 300 },
    room: { type: 'string', minLength: 1, maxLength: 20 },
    hpChange: { type: 'integer', minimum: -4, maximum: 3 },
    goldFound: { type: 'integer', minimum: 0, maximum: 5 },
    oilUsed: { type: 'integer', minimum: 1, maximum: 2 },
    foundExit: { type: 'boolean' },
    itemFound: { type: 'string', minLength: 1, maxLength: 12 },
    choices: { type: 'array', minItems: 2, maxItems: 3, items: { type: 'string', minLength: 1, maxLength: 30 } },
  },
};

const NARRATOR = [
  '你是文字冒险「迷雾古堡」的叙述者。根据玩家的行动，写出这一回合发生的事。',
  '规则：叙述用第二人称、简体中文、两三句话，有画面感，不替玩家做决定；',
  '危险的行动可以让生命下降（hpChange 为负），休息或找到药草可以回复；金币只在发现宝物时增加；',
  '每回合消耗 1 点灯油，奔跑、翻找或战斗消耗 2 点；',
  '玩家捡到值得带走的东西时，用 itemFound 写下它的名字（十个字以内），背包里的东西可以在之后的回合派上用场；',
  `只有在第 ${EXIT_FROM_TURN} 回合以后、玩家确实在寻找出路时，才可以让 foundExit 为 true；`,
  'choices 给出两到三个接下来可以做的具体行动。',
].join('');

function registerFlows(api) {
  api.flow.register({
    name: FLOW_TURN,
    nodes: [
      {
        // 1. Load this conversation's game and refuse a turn when there is none to play.
        type: 'static',
        fn(ctx) {
          const game = loadGame(api, ctx.conversationId);
          if (!game) return `还没有开始游戏：请先调用 ${TOOL_START}`;
          if (game.status !== 'playing') return `本局已经结束：请调用 ${TOOL_START} 开始新的一局`;
          ctx.state.game = game;
          ctx.state.action = String((ctx.input && ctx.input.action) || '').trim() || '环顾四周';
        },
      },
      {
        // 2. Ask the model for the outcome as JSON that fits the schema (retried on defects).
        type: 'llm',
        system: NARRATOR,
        schema: OUTCOME_SCHEMA,
        assign: 'outcome',
        maxTries: 2,
        input(ctx) {
          const g = ctx.state.game;
          return [
            `当前：第 ${g.turn + 1} 回合，位置「${g.room}」，生命 ${g.hp}/${MAX_HP}，灯油 ${g.oil}/${MAX_OIL}，金币 ${g.gold}。`,
            `背包：${g.items.join('、')}`,
            `最近发生：${g.log.slice(-3).join('；') || '刚刚进入古堡'}`,
            // Said per turn as well, so the story does not promise an exit the rules will not grant.
            g.turn + 1 >= EXIT_FROM_TURN ? '出口：从这一回合起可以找到。' : '出口：这一回合还找不到。',
            `玩家的行动：${ctx.state.action}`,
          ].join('\n');
        },
      },
      {
        // 3. Apply the outcome. The host keeps the numbers honest: values are clamped here, and the
        //    exit only counts from EXIT_FROM_TURN on, whatever the narrator wrote.
        type: 'static',
        fn(ctx) {
          const g = ctx.state.game;
          const o = ctx.data.outcome;
          ctx.state.previousLine = statusLine(g);
          g.turn += 1;
          g.hp = clamp(g.hp + o.hpChange, 0, MAX_HP);
          g.oil = clamp(g.oil - o.oilUsed, 0, MAX_OIL);
          g.gold += o.goldFound;
          g.room = o.room;
          g.lastNarration = o.narration;
          g.choices = o.choices;
          if (o.itemFound && !g.items.includes(o.itemFound)) g.items = g.items.concat(o.itemFound).slice(-MAX_ITEMS);
          g.log = g.log.concat(`第${g.turn}回合：${ctx.state.action}`).slice(-5);
          if (o.foundExit && g.turn >= EXIT_FROM_TURN) g.status = 'won';
          else if (g.hp === 0 || g.oil === 0) g.status = 'lost';
          saveGame(api, ctx.conversationId, g);
        },
      },
      {
        // 4. Show the turn, or the ending when the game is over.
        type: 'condition',
        when: (ctx) => ctx.state.game.status === 'playing',
        then: [{ type: 'render', build: (ctx) => turnScreen(ctx.state.game) }],
        else: [{ type: 'render', build: (ctx) => endingScreen(ctx.state.game) }],
      },
    ],
  });

  // The opening screen needs no model call: a static node and a render node.
  api.flow.register({
    name: FLOW_INTRO,
    nodes: [
      { type: 'static', fn: (ctx) => void (ctx.state.game = loadGame(api, ctx.conversationId)) },
      { type: 'render', build: (ctx) => turnScreen(ctx.state.game) },
    ],
  });
}

// ---------------------------------------------------------------------------------------------------
// Tools. `meta.conversationId` / `meta.contextId` say which conversation the call serves; flows run
// from inside a tool call automatically belong to that conversation.

function registerTools(api) {
  api.registerTool({
    name: TOOL_START,
    description: '开始（或重新开始）一局迷雾古堡，显示开场画面。',
    inputSchema: { type: 'object', properties: {} },
    async run(_input, meta) {
      const game = newGame();
      saveGame(api, meta.conversationId, game);
      updateHead(api, game);
      const shown = await api.flow.run(FLOW_INTRO, {});
      if (!shown.ok) return { ok: false, error: shown.error };
      return { ok: true, result: { started: true, room: game.room, choices: game.choices } };
    },
  });

  api.registerTool({
    name: TOOL_ACT,
    description: '结算玩家本回合的行动：生成剧情、更新生命/灯油/金币，并显示回合画面。',
    inputSchema: {
      type: 'object',
      properties: { action: { type: 'string', description: '玩家这一回合要做的事，用玩家的原话概括' } },
      required: ['action'],
    },
    // A successful turn ends the model's turn: the card already shows the story and the choices.
    autoYield: true,
    async run(input) {
      const turn = await api.flow.run(FLOW_TURN, { action: input.action });
      if (!turn.ok) return { ok: false, error: turn.error };
      const g = turn.state.game;
      updateHead(api, g, turn.state.previousLine);
      return {
        ok: true,
        result: { turn: g.turn, room: g.room, hp: g.hp, oil: g.oil, gold: g.gold, status: g.status, narration: g.lastNarration },
      };
    },
    // What the model is told about the result instead of the raw JSON. Because of autoYield it reads this
    // at the player's next message, so it says plainly where the game stands (an instruction would not be
    // shown after a successful autoYield tool; a failure shows only its error).
    transformPrompt(result) {
      if (!result.ok) return { success: { toolName: TOOL_ACT, error: result.error } };
      const r = result.result;
      const ending =
        r.status === 'won' ? '（玩家逃出了古堡，本局结束）' : r.status === 'lost' ? '（提灯熄灭，本局失败）' : '';
      return {
        success: { toolName: TOOL_ACT },
        result: { text: `第 ${r.turn} 回合：${r.narration}${ending}`, ui: '回合卡片已显示给玩家' },
      };
    },
  });

  api.registerTool({
    name: TOOL_STATUS,
    description: '查看当前这局游戏的状态（生命、灯油、金币、位置、背包、最近发生的事）；玩家卡住时可以要一条提示。',
    inputSchema: {
      type: 'object',
      properties: { hint: { type: 'boolean', description: '玩家想要一条下一步的提示时为 true' } },
    },
    async run(input, meta) {
      const game = loadGame(api, meta.conversationId);
      if (!game) return { ok: false, error: `还没有开始游戏：请先调用 ${TOOL_START}` };
      if (!input || !input.hint || game.status !== 'playing') return { ok: true, result: game };
      // A one-off generation: no flow, no history, just this instruction and input. The schema makes
      // the host check the answer and ask again when it does not fit.
      const hint = await api.llm.generate({
        system: '你是「迷雾古堡」里一个神秘的低语声。根据玩家的处境，给出一句不超过三十字、含糊但有用的提示，不要直接说出答案。',
        input: statusLine(game) + `\n最近发生：${game.log.slice(-3).join('；') || '刚刚进入古堡'}`,
        schema: { type: 'object', required: ['hint'], properties: { hint: { type: 'string', minLength: 2, maxLength: 60 } } },
        maxTries: 1,
      });
      // A failed generation is no reason to fail the status: the numbers are still worth showing.
      return { ok: true, result: Object.assign({}, game, { hint: hint.ok ? hint.data.hint : null }) };
    },
  });
}

// ---------------------------------------------------------------------------------------------------

module.exports = {
  id: 'misty_castle',
  name: '迷雾古堡',
  version: '1.1.1',
  description: '一场文字冒险：举着快要燃尽的提灯，在迷雾古堡里找到出口。',

  setup(api) {
    registerTools(api);
    registerFlows(api);

    // The sub-context: once the model enters it, this prompt, these tools and this compaction apply.
    api.registerContext({
      contextId: CONTEXT_ID,
      displayName: '迷雾古堡',
      role: 'game',
      description: '迷雾古堡：提灯文字冒险游戏',
      initialPrompt: [
        '你现在是文字冒险「迷雾古堡」的主持人。',
        `玩家想开始或重新开始时调用 ${TOOL_START}；玩家每次说出要做的事，都调用 ${TOOL_ACT} 结算这一回合（action 写玩家的行动）；`,
        `想确认数值时调用 ${TOOL_STATUS}，玩家卡住想要提示时带上 hint: true。生命、灯油、金币和背包只由工具结算，不要自己编造。`,
        '玩家想离开游戏时调用 host_exit_subcontext。',
      ].join(''),
      toolNames: [TOOL_START, TOOL_ACT, TOOL_STATUS],
      compaction: {
        summaryPrompt:
          '把这段古堡冒险压缩成摘要：保留当前位置、生命、灯油、金币、去过的地方和发现的线索，按时间顺序，200 字以内。',
        keepTokens: 4000,
      },
    });
  },
};
