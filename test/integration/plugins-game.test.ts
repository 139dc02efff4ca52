/*
 * Plays the built-in game through the chat channels with a mock model whose replies are queued in
 * advance. Each model call takes the next reply, whether the chat loop or the game's own flow
 * makes it, so the queue must follow the exact order of those calls. The results are then read
 * from the pushed UI events, the stored records, the plugin storage and the prompt lines. The
 * second case goes on with the conversation the first one leaves behind, so the cases must run in
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import { records } from './agent-helpers.js';

// The core seeds the built-in game from resources/plugins and loads it at start-up.
let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.stop());

/**
 * Builds a model reply that asks for a single tool call. The arguments are JSON text, not an
 * object, as in the chat completions format.
 */
const call = (id: string, name: string, args: object) => ({
  type: 'toolCalls' as const,
  calls: [{ id, name, arguments: JSON.stringify(args) }],
});
/**
 * Set by the first case and read by the second, which therefore cannot run alone.
 */
let firstConversation = '';
/**
 * The narrator's answer for one round. The numbers are changes, not totals: 10 life with hpChange
 * -1 becomes 9, and 8 oil with oilUsed 1 becomes 7.
 */
const OUTCOME = {
  narration: '你推开木门，一阵冷风吹灭了墙上的烛台，角落里有什么东西在闪光。',
  room: '废弃的书房',
  hpChange: -1,
  goldFound: 2,
  oilUsed: 1,
  foundExit: false,
  choices: ['翻找书桌', '捡起闪光的东西', '退回走廊'],
};

describe('the built-in game 迷雾古堡', () => {
  it('is seeded, loaded with its sub-context, and played for a round by the model', async () => {
    expect(t.core.services.plugins.getLoadedInfo('misty_castle')).toMatchObject({
      name: '迷雾古堡',
      version: '1.1.1',
      tools: ['castle_start', 'castle_act', 'castle_status'],
      contexts: ['misty_castle'],
    });
    const ctx = t.core.services.contexts.get('misty_castle');
    expect(ctx?.toolNames).toEqual(['castle_start', 'castle_act', 'castle_status']);
    expect(ctx?.compaction?.keepTokens).toBe(4000);

    const { id: cid } = await t.client.invoke('conversations:create');
    firstConversation = cid;
    // The opening turn takes three model calls: enter the game's context, start the game, then
    // close the turn with plain text.
    t.mock.enqueue(
      call('c1', 'host_enter_subcontext', { contextId: 'misty_castle', reason: '玩家想玩古堡冒险' }),
      call('c2', 'castle_start', {}),
      { type: 'text', text: '雾气弥漫，你要往哪里走？' },
    );
    await t.client.invoke('chat:send', cid, '我想玩迷雾古堡');
    await t.client.waitForTurnDone(cid, 1);

    // The first reply is for the chat loop, which picks the tool, and the second for the narrator
    // call made inside that tool. The JSON sits in a code fence here and is bare in the next case,
    // so both forms must be understood.
    t.mock.enqueue(call('c3', 'castle_act', { action: '推开右边半掩的木门' }), {
      type: 'text',
      text: '```json\n' + JSON.stringify(OUTCOME) + '\n```',
    });
    // Counted after the opening turn, so the difference below covers the second turn alone.
    const before = t.mock.requests.length;
    await t.client.invoke('chat:send', cid, '推开右边的木门');
    await t.client.waitForTurnDone(cid, 2);
    // autoYield: the turn ends after the tool, so exactly two model calls: the loop's and the flow node's.
    expect(t.mock.requests.length - before).toBe(2);

    const flowRequest = t.mock.requests.at(-1)!.body;
    expect(flowRequest.stream).toBeFalsy();
    expect(flowRequest.response_format).toEqual({ type: 'json_object' });
    // The narrator sees the state from before the action: round 0, at the gate, with full life.
    // The round number only moves on once its answer has been applied.
    expect(flowRequest.messages[0].content).toMatch(
      /^【世界状态】\n【迷雾古堡·当前状态】第 0 回合｜位置：古堡大门｜生命 10\/10/,
    );
    expect(flowRequest.messages.at(-1)!.content).toMatch(
      /背包：快要燃尽的提灯\n最近发生：刚刚进入古堡\n出口：这一回合还找不到。\n玩家的行动：推开右边半掩的木门$/,
    );

    const renders = t.client.eventsOf(cid).filter((e) => e.kind === 'ui_render');
    expect(renders.map((e) => e.kind === 'ui_render' && [e.component, e.props.title])).toEqual([
      ['Card', '迷雾古堡 · 古堡大门'],
      ['Card', '迷雾古堡 · 废弃的书房'],
    ]);
    // The card ends with one button per choice, so index 4 is the button for the first of the
    // three. Pressing it sends the text of the choice as a chat message.
    const turnCard = renders[1].kind === 'ui_render' ? renders[1].children : null;
    expect(turnCard?.map((c) => c.component)).toEqual([
      'Text',
      'Column',
      'Badge',
      'List',
      'Button',
      'Button',
      'Button',
    ]);
    expect(turnCard?.[4].props).toEqual({ content: '翻找书桌', action: { type: 'send', text: '翻找书桌' } });

    // The cards are also kept as records of the conversation, with a short placeholder as their
    // content and the full card in extraData.
    const widgets = records(t, cid).filter((r) => r.extraData?.uiRender);
    expect(widgets.map((r) => [r.content, r.contextId])).toEqual([
      ['[UI: Card]', 'misty_castle'],
      ['[UI: Card]', 'misty_castle'],
    ]);
    expect(widgets[1].extraData?.uiRender).toMatchObject({ kind: 'ui_render', component: 'Card' });

    // The plugin's storage holds one game per conversation id, which is what keeps parallel games
    // apart.
    const game = (
      t.core.services.pluginStorage.get('misty_castle') as Record<string, Record<string, unknown>>
    )[cid];
    expect(game).toMatchObject({ turn: 1, hp: 9, oil: 7, gold: 2, room: '废弃的书房', status: 'playing' });
    // The line is replaced after the round, not added to: a single entry with the new numbers
    // remains.
    expect(t.core.services.headInjections.get(cid, 'misty_castle')).toEqual([
      '【迷雾古堡·当前状态】第 1 回合｜位置：废弃的书房｜生命 9/10｜灯油 7/8｜金币 2｜背包：快要燃尽的提灯',
    ]);
  });

  it('plays a game to its ending in another conversation, keeping each game apart and across a reload', async () => {
    const { id: cid } = await t.client.invoke('conversations:create');
    t.mock.enqueue(
      call('d1', 'host_enter_subcontext', { contextId: 'misty_castle', reason: '开一局' }),
      call('d2', 'castle_start', {}),
      { type: 'text', text: '开始吧。' },
    );
    await t.client.invoke('chat:send', cid, '来一局迷雾古堡');
    await t.client.waitForTurnDone(cid, 1);

    // The narrator claims the exit on turn 1; the rules only grant it from turn 3 on.
    const turns = [
      { ...OUTCOME, foundExit: true, itemFound: '铜钥匙', hpChange: 0 },
      { ...OUTCOME, room: '地下酒窖', goldFound: 0, itemFound: '铜钥匙' },
      {
        ...OUTCOME,
        room: '后门',
        narration: '铜钥匙转动，后门外是清晨的山路，雾气终于散了。',
        foundExit: true,
      },
    ];
    // The opening was turn 1 of this conversation, so the step at index i finishes as turn i + 2.
    // For i = 0 that is turn 2, although it is round 1 of the game.
    for (const [i, outcome] of turns.entries()) {
      t.mock.enqueue(call(`e${i}`, 'castle_act', { action: `第${i + 1}步` }), {
        type: 'text',
        text: JSON.stringify(outcome),
      });
      await t.client.invoke('chat:send', cid, `第${i + 1}步`);
      await t.client.waitForTurnDone(cid, i + 2);
    }
    const game = () =>
      (t.core.services.pluginStorage.get('misty_castle') as Record<string, Record<string, unknown>>)[cid];
    // Gold adds up as 2 + 0 + 2 = 4. The key is reported in rounds 1 and 2 but is held only once,
    // and the game reaches round 3 because the exit claimed in round 1 did not count.
    expect(game()).toMatchObject({
      turn: 3,
      status: 'won',
      room: '后门',
      gold: 4,
      items: ['快要燃尽的提灯', '铜钥匙'],
    });
    const ending = t.client
      .eventsOf(cid)
      .filter((e) => e.kind === 'ui_render')
      .at(-1);
    expect(ending?.kind === 'ui_render' && ending.props.title).toBe('你逃出了迷雾古堡！');
    const endingCard = ending?.kind === 'ui_render' ? ending.children : null;
    expect(endingCard?.find((c) => c.component === 'Badge')?.props?.text).toBe('带着 4 枚金币生还');
    expect(endingCard?.at(-1)?.props).toEqual({
      content: '再来一局',
      action: { type: 'send', text: '再来一局迷雾古堡' },
    });
    // No numbers to keep once the game is over; the other conversation's line stays.
    expect(t.core.services.headInjections.get(cid, 'misty_castle')).toEqual([]);
    expect(t.core.services.headInjections.get(firstConversation, 'misty_castle')).toHaveLength(1);

    // The first game survives a reload of the plugin, and its status comes with a generated hint.
    expect(await t.core.services.plugins.reloadEntryById('misty_castle')).toEqual({ ok: true });
    // Here the turn goes on after the tool, so three replies are needed: the tool call, the hint
    // generated inside the tool, and the closing text.
    t.mock.enqueue(
      call('h1', 'castle_status', { hint: true }),
      { type: 'text', text: '{"hint": "书桌的抽屉比看上去要深"}' },
      { type: 'text', text: '低语声说：书桌的抽屉比看上去要深。' },
    );
    await t.client.invoke('chat:send', firstConversation, '我卡住了，给点提示');
    await t.client.waitForTurnDone(firstConversation, 3);
    // The last request is the one made after the tool had answered. The tool result is JSON text
    // inside the messages and is serialised once more here, so its quotes appear with a backslash,
    // which the pattern below has to match.
    const afterTool = JSON.stringify(t.mock.requests.at(-1)!.body.messages);
    expect(afterTool).toContain('书桌的抽屉比看上去要深');
    expect(afterTool).toMatch(/\\"turn\\":1,.*\\"room\\":\\"废弃的书房\\"/);
  });
});
