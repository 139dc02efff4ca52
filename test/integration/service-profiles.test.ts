// Several saved services: the main one of the settings and further profiles, a model chosen per
// conversation, a default service, extra headers, keys kept in the secret store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, TEST_MODEL, type TestCore } from '../support/harness.js';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';

let second: MockLlm;
let t: TestCore;

beforeAll(async () => {
  t = await startTestCore();
  second = await startMockLlm({ apiKey: 'sk-second-0123456789' });
  await t.client.invoke('store:config:set', {
    services: [
      {
        id: 'lab',
        name: 'Lab gateway',
        baseURL: `${second.baseURL}/chat/completions`,
        headers: { 'X-Team': 'korvane' },
        models: ['lab-small', 'lab-large'],
      },
    ],
    serviceKeys: { lab: 'sk-second-0123456789' },
  });
});
afterAll(async () => {
  await t.stop();
  await second.close();
});

async function turn(cid: string, text: string): Promise<void> {
  const done = t.client.eventsOf(cid).filter((e) => e.kind === 'stream' && e.done).length;
  await t.client.invoke('chat:send', cid, text);
  await t.client.waitForTurnDone(cid, done + 1);
}

describe('service profiles', () => {
  it("a conversation's model choice sends its next request to that service, and holds across a restart", async () => {
    const cid = (await t.client.invoke('conversations:create')).id;
    await turn(cid, '先问主服务');
    expect(t.mock.requests.at(-1)!.body.model).toBe(TEST_MODEL);

    expect(await t.client.invoke('conversations:setModel', cid, { service: 'lab', model: 'lab-large' })).toBe(
      true,
    );
    await turn(cid, '再问实验室');
    const sent = second.requests.at(-1)!;
    expect(sent.body.model).toBe('lab-large');
    expect(sent.headers.authorization).toBe('Bearer sk-second-0123456789');
    expect(sent.headers['x-team']).toBe('korvane');
    // The history came along.
    expect(sent.body.messages.some((m) => m.content === '先问主服务')).toBe(true);

    await t.restart();
    expect(await t.client.invoke('conversations:getModel', cid)).toEqual({
      service: 'lab',
      model: 'lab-large',
    });
    const before = second.requests.length;
    await turn(cid, '重启后');
    expect(second.requests.length).toBe(before + 1);

    await t.client.invoke('conversations:setModel', cid);
    await turn(cid, '回到默认');
    expect(t.mock.requests.at(-1)!.body.messages.at(-2)).toMatchObject({ content: '回到默认' });
  });

  it('the default service serves conversations without a choice; a removed one falls back to the main', async () => {
    await t.client.invoke('store:config:set', { defaultService: 'lab' });
    const cid = (await t.client.invoke('conversations:create')).id;
    const before = second.requests.length;
    await turn(cid, '默认是实验室');
    expect(second.requests.length).toBe(before + 1);
    expect(second.requests.at(-1)!.body.model).toBe('lab-small');

    const saved = await t.client.invoke('store:config:get');
    await t.client.invoke('store:config:set', { services: [], defaultService: null });
    const mainBefore = t.mock.requests.length;
    await turn(cid, '实验室没了');
    expect(t.mock.requests.length).toBe(mainBefore + 1);
    await t.client.invoke('store:config:set', { services: saved.services, defaultService: null });
  });

  it('keeps the keys out of the database, and refuses a malformed profile whole', async () => {
    const rows = t.core.services.database.prepare('SELECT value FROM config').all() as { value: string }[];
    expect(JSON.stringify(rows)).not.toContain('sk-second-0123456789');
    await expect(
      t.client.invoke('store:config:set', {
        services: [{ id: 'main', name: 'x', baseURL: 'http://x', models: [] }],
      }),
    ).rejects.toThrow(/services/);
    await expect(t.client.invoke('store:config:set', { extraHeaders: { 'Bad Name': 'x' } })).rejects.toThrow(
      /extraHeaders/,
    );
  });
});
