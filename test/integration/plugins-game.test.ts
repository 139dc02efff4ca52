import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import { records } from './agent-helpers.js';

// The core seeds the built-in game from resources/plugins and loads it at start-up.
let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.stop());

const call = (id: string, name: string, args: object) => ({
  type: 'toolCalls' as const,
  calls: [{ id, name, arguments: JSON.stringify(args) }],
});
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
      version: '1.0.0',
      tools: ['castle_start', 'castle_act', 'castle_status'],
      contexts: ['misty_castle'],
    });
    const ctx = t.core.services.contexts.get('misty_castle');
    expect(ctx?.toolNames).toEqual(['castle_start', 'castle_act', 'castle_status']);
    expect(ctx?.compaction?.keepTokens).toBe(4000);

    const { id: cid } = await t.client.invoke('conversations:create');
    t.mock.enqueue(
      call('c1', 'host_enter_subcontext', { contextId: 'misty_castle', reason: '玩家想玩古堡冒险' }),
      call('c2', 'castle_start', {}),
      { type: 'text', text: '雾气弥漫，你要往哪里走？' },
    );
    await t.client.invoke('chat:send', cid, '我想玩迷雾古堡');
    await t.client.waitForTurnDone(cid, 1);

    t.mock.enqueue(call('c3', 'castle_act', { action: '推开右边半掩的木门' }), {
      type: 'text',
      text: '```json\n' + JSON.stringify(OUTCOME) + '\n```',
    });
    const before = t.mock.requests.length;
    await t.client.invoke('chat:send', cid, '推开右边的木门');
    await t.client.waitForTurnDone(cid, 2);
    // autoYield: the turn ends after the tool, so exactly two model calls: the loop's and the flow node's.
    expect(t.mock.requests.length - before).toBe(2);

    const flowRequest = t.mock.requests.at(-1)!.body;
    expect(flowRequest.stream).toBeFalsy();
    expect(flowRequest.response_format).toEqual({ type: 'json_object' });
    expect(flowRequest.messages[0].content).toMatch(
      /^【世界状态】\n【迷雾古堡·当前状态】第 0 回合｜位置：古堡大门｜生命 10\/10/,
    );
    expect(flowRequest.messages.at(-1).content).toMatch(/玩家的行动：推开右边半掩的木门$/);

    const renders = t.client.eventsOf(cid).filter((e) => e.kind === 'ui_render');
    expect(renders.map((e) => e.kind === 'ui_render' && [e.component, e.props.title])).toEqual([
      ['Card', '迷雾古堡 · 古堡大门'],
      ['Card', '迷雾古堡 · 废弃的书房'],
    ]);
    const turnCard = renders[1].kind === 'ui_render' ? renders[1].children : null;
    expect(turnCard?.map((c) => c.component)).toEqual([
      'Text',
      'Column',
      'List',
      'Button',
      'Button',
      'Button',
    ]);
    expect(turnCard?.[3].props).toEqual({ content: '翻找书桌', action: { type: 'send', text: '翻找书桌' } });

    const widgets = records(t, cid).filter((r) => r.extraData?.uiRender);
    expect(widgets.map((r) => [r.content, r.contextId])).toEqual([
      ['[UI: Card]', 'misty_castle'],
      ['[UI: Card]', 'misty_castle'],
    ]);
    expect(widgets[1].extraData?.uiRender).toMatchObject({ kind: 'ui_render', component: 'Card' });

    const game = (t.core.services.pluginStorage.get('misty_castle') as any)[cid];
    expect(game).toMatchObject({ turn: 1, hp: 9, oil: 7, gold: 2, room: '废弃的书房', status: 'playing' });
    expect(t.core.services.headInjections.get(cid, 'misty_castle')).toEqual([
      '【迷雾古堡·当前状态】第 1 回合｜位置：废弃的书房｜生命 9/10｜灯油 7/8｜金币 2｜进行中',
    ]);
  });
});
