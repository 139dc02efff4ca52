/*
 * Drives a real core with fixture MCP servers and a mock model to check approvals, results, tool
 * lists, failures, cancelling and quitting. A test queues the model's replies, starts a turn,
 * answers the approval question if one is expected, and reads the next model request to see what
 * the tool returned. Apart from the last one, the tests share a core and its mcp.json and run in
 * order, so the configuration one test leaves is where the next begins.
 */
import { coreText } from '../../src/shared/index.js';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpAsk } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import {
  fixtureServer,
  isReady,
  serverNamed,
  waitForAsk,
  waitForMcp,
  writeMcpConfig,
} from '../support/mcp-fixtures.js';
import type { RecordedRequest } from '../support/mock-llm.js';
import { tempDir } from '../support/temp-dir.js';

type Msg = { role: string; content?: unknown; tool_call_id?: string };
const messagesOf = (r: RecordedRequest) => (r.body as { messages: Msg[] }).messages;
/**
 * Matches on the call id, because a request carries the whole conversation. The result is
 * undefined if that call has no answer yet, whatever the cast says.
 */
const toolAnswer = (r: RecordedRequest, id: string) =>
  messagesOf(r).find((m) => m.role === 'tool' && m.tool_call_id === id)?.content as string;
/**
 * A request without tools gives an empty list, so a check for an absent name still works.
 */
const toolNamesOf = (r: RecordedRequest) =>
  ((r.body as { tools?: { function: { name: string } }[] }).tools ?? []).map((x) => x.function.name);

/** Starts a turn in which the model calls one tool, then answers; resolves once the call is sent. */
async function startTurn(t: TestCore, name: string, args: unknown, id: string) {
  const conv = await t.client.invoke('conversations:create');
  // Remembers where this turn's requests start: with 4 recorded so far, index 4 is the request
  // answered by the tool call and index 5 the one carrying its result. This holds only while no
  // other turn adds requests.
  const before = t.mock.requests.length;
  // Both replies are queued before the message is sent, one for each request the turn makes to the
  // model.
  t.mock.enqueue(
    { type: 'toolCalls', calls: [{ id, name, arguments: JSON.stringify(args) }] },
    { type: 'text', text: '好了' },
  );
  await t.client.invoke('chat:send', conv.id, '用一下工具');
  return {
    conv,
    /** The request that followed the tool call, once the turn is over. */
    async after(nth = 1) {
      try {
        await t.client.waitForTurnDone(conv.id, nth, 30_000);
      } catch (e) {
        // Say where the turn stands: an open question, or the last things the core logged.
        const asks = await t.client.invoke('mcp:asks');
        const recent = t.core.services.log.query({ limit: 15 }).map((l) => `${l.name}: ${l.message ?? ''}`);
        throw new Error(`${String(e)}; open questions: ${JSON.stringify(asks)}; log: ${recent.join(' | ')}`);
      }
      return t.mock.requests[before + 1];
    },
  };
}

/**
 * Adds servers from JSON text. An entry under an existing name replaces the old one, which is how
 * the tests below change autoApprove.
 */
async function addOk(t: TestCore, text: string): Promise<void> {
  const res = await t.client.invoke('mcp:add', text);
  expect(res, JSON.stringify(res)).toMatchObject({ ok: true });
}

const mcpJson = (t: TestCore) => JSON.parse(readFileSync(join(t.userDataDir, 'mcp.json'), 'utf8'));

describe('the user decides what an MCP server runs', { timeout: 60_000 }, () => {
  let t: TestCore;
  beforeAll(async () => {
    const temp = { dir: tempDir('korvane-mcp-') };
    // Written before the core starts, so both servers are there from its first read of the file.
    writeMcpConfig(temp.dir, {
      fixture: { ...fixtureServer(), autoApprove: ['add_tool', 'mixed', 'fail'] },
      silent: fixtureServer('silent'),
    });
    // Short bounds keep the failure tests quick: the silent server fails to connect after 1.5
    // seconds, and a call that hangs fails after 1 second.
    t = await startTestCore({
      userDataDir: temp.dir,
      mcp: { connectTimeoutMs: 1_500, callTimeoutMs: 1_000 },
    });
    await waitForMcp(t.client, isReady('fixture'));
  }, 30_000);
  afterAll(() => t?.stop());

  const approval = (tool: string) => (a: McpAsk) => a.kind === 'approval' && a.tool === tool;

  it('asks before a tool runs: deny is a failed call, allow once asks again, always allow is remembered', async () => {
    // wait is missing from autoApprove in the first configuration, so this call has to raise a
    // question.
    const denied = await startTurn(t, 'mcp__fixture__wait', {}, 'call_deny');
    const ask = await waitForAsk(t.client, approval('wait'));
    expect(ask).toMatchObject({
      server: 'fixture',
      tool: 'wait',
      arguments: {},
      conversationId: denied.conv.id,
    });
    // The answer is true when the question was still open; the second try further down gets false.
    expect(await t.client.invoke('mcp:answer', ask.id, { kind: 'approval', decision: 'deny' })).toBe(true);
    const afterDeny = await denied.after();
    expect(toolAnswer(afterDeny, 'call_deny')).toContain('执行失败：用户拒绝了这次工具调用');
    // The window words the refusal itself, from its code.
    const steps = (await t.client.invoke('conversations:getMessages', denied.conv.id)).flatMap((m) =>
      m.toolStep ? [m.toolStep] : [],
    );
    expect(steps.find((s) => s.toolCallId === 'call_deny')?.error).toEqual(
      coreText('toolFailed', { name: 'mcp__fixture__wait', error: coreText('mcpDenied') }),
    );
    // An answered question cannot be answered again.
    expect(await t.client.invoke('mcp:answer', ask.id, { kind: 'approval', decision: 'once' })).toBe(false);

    // Allow once runs it and asks again next time; always writes the tool into autoApprove.
    await addOk(t, JSON.stringify({ fixture: { ...fixtureServer(), autoApprove: ['add_tool'] } }));
    await waitForMcp(t.client, isReady('fixture'));
    const first = await startTurn(t, 'mcp__fixture__fail', {}, 'call_once_1');
    const a1 = await waitForAsk(t.client, approval('fail'));
    await t.client.invoke('mcp:answer', a1.id, { kind: 'approval', decision: 'once' });
    await first.after();
    const second = await startTurn(t, 'mcp__fixture__fail', {}, 'call_always');
    // Leaves out the id of the first question, so that an old one cannot be taken for the new.
    const a2 = await waitForAsk(t.client, (a) => approval('fail')(a) && a.id !== a1.id);
    await t.client.invoke('mcp:answer', a2.id, { kind: 'approval', decision: 'always' });
    await second.after();
    // The remembered tool is appended, and the entry that was there stays.
    expect(mcpJson(t).mcpServers.fixture.autoApprove).toEqual(['add_tool', 'fail']);
    // Nobody answers this time, so the turn can finish only if the remembered approval lets the
    // call through.
    const third = await startTurn(t, 'mcp__fixture__fail', {}, 'call_auto');
    const afterAuto = await third.after();
    expect(JSON.stringify(messagesOf(afterAuto))).toContain('it went wrong');
    expect((await t.client.invoke('mcp:asks')).length).toBe(0);
  });

  it('maps every kind of content and reports isError as a failed call', async () => {
    // Approves crash as well, which the crash test further down relies on: it calls that tool
    // without answering a question.
    await addOk(
      t,
      JSON.stringify({
        fixture: { ...fixtureServer(), autoApprove: ['mixed', 'fail', 'add_tool', 'crash'] },
      }),
    );
    await waitForMcp(t.client, isReady('fixture'));
    // The inner await ends once the message is sent, the outer one once the turn is over.
    const mixed = await (await startTurn(t, 'mcp__fixture__mixed', {}, 'call_mixed')).after();
    expect(toolAnswer(mixed, 'call_mixed')).toBe(
      [
        'plain',
        '[resource file:///notes.txt]\nnote body',
        '[resource link file:///big.bin] big.bin — a large file',
        '{"answer":42}',
      ].join('\n'),
    );
    const failed = await (await startTurn(t, 'mcp__fixture__fail', {}, 'call_fail')).after();
    expect(JSON.stringify(messagesOf(failed))).toContain('工具 mcp__fixture__fail 执行失败：it went wrong');
  });

  it('applies a changed tool list at once', async () => {
    await (await startTurn(t, 'mcp__fixture__add_tool', { name: 'fresh' }, 'call_add')).after();
    // Waits for the new tool to show up in the snapshot before the next turn, whose request must
    // then offer it.
    const snapshot = await waitForMcp(
      t.client,
      (s) => !!serverNamed(s, 'fixture')?.tools.some((x) => x.name === 'fresh'),
    );
    expect(serverNamed(snapshot, 'fixture')!.tools.find((x) => x.name === 'fresh')!.registeredName).toBe(
      'mcp__fixture__fresh',
    );
    const next = await (await startTurn(t, 'mcp__fixture__mixed', {}, 'call_after_add')).after();
    expect(toolNamesOf(next)).toContain('mcp__fixture__fresh');
    // A server that is still connecting (or never answers) takes nothing from the turn.
    expect(toolNamesOf(next).some((n) => n.startsWith('mcp__silent__'))).toBe(false);
  });

  it('a tool the user switches off is not offered', async () => {
    await t.client.invoke('mcp:setToolEnabled', 'fixture', 'mixed', false);
    // Checked without waiting: the tool must be out of the registry by the time the invoke
    // returns.
    expect(t.core.services.tools.has('mcp__fixture__mixed')).toBe(false);
    expect(mcpJson(t).mcpServers.fixture.disabledTools).toEqual(['mixed']);
    await t.client.invoke('mcp:setToolEnabled', 'fixture', 'mixed', true);
    await waitForMcp(t.client, isReady('fixture'));
    expect(t.core.services.tools.has('mcp__fixture__mixed')).toBe(true);
  });

  it('a server that never answers fails with the reason and its last stderr lines', async () => {
    const snapshot = await waitForMcp(t.client, (s) => serverNamed(s, 'silent')?.status === 'failed');
    const silent = serverNamed(snapshot, 'silent')!;
    expect(silent.error).toMatch(/timed out/iu);
    expect(silent.stderr).toContain('silent server up');
  });

  it('a crashing server is failed with its stderr, then comes back', async () => {
    // Not awaited yet, so that the wait for the failed state begins at once; the server comes back
    // by itself, and that state could otherwise be missed.
    const crashed = startTurn(t, 'mcp__fixture__crash', {}, 'call_crash');
    const down = await waitForMcp(t.client, (s) => serverNamed(s, 'fixture')?.status === 'failed');
    expect(serverNamed(down, 'fixture')!.stderr).toContain('about to crash: fixture failure');
    const after = await (await crashed).after();
    expect(JSON.stringify(messagesOf(after))).toContain('执行失败');
    // No test step restarts the server, so becoming ready again shows that the core did.
    await waitForMcp(t.client, isReady('fixture'));
    expect(t.core.services.tools.has('mcp__fixture__mixed')).toBe(true);
  });

  it('a call that does not end is failed at its time bound', async () => {
    // No timeout is set on the server here, so the 1 second bound given to the core applies.
    await addOk(t, JSON.stringify({ fixture: { ...fixtureServer(), autoApprove: ['wait', 'mixed'] } }));
    await waitForMcp(t.client, isReady('fixture'));
    const after = await (await startTurn(t, 'mcp__fixture__wait', {}, 'call_slow')).after();
    expect(JSON.stringify(messagesOf(after))).toContain('MCP 工具调用超时');
  });

  it('Stop cancels a running call on the server', async () => {
    // The server's own timeout of 60 seconds replaces the 1 second bound, which would otherwise
    // end the call before Stop does.
    await addOk(
      t,
      JSON.stringify({ fixture: { ...fixtureServer(), autoApprove: ['wait'], timeout: 60_000 } }),
    );
    await waitForMcp(t.client, isReady('fixture'));
    const turn = await startTurn(t, 'mcp__fixture__wait', {}, 'call_stop');
    // Used as a plain poll: the condition ignores the snapshot and looks in the log for the start
    // of the call. Aborting earlier could end the turn with nothing running on the server to
    // cancel.
    await waitForMcp(
      t.client,
      () =>
        t.mock.requests.length > 0 &&
        t.core.services.log
          .query({ limit: 50 })
          .some(
            (e) => e.name === 'mcp.call' && e.event === 'start' && JSON.stringify(e.data).includes('"wait"'),
          ),
    );
    await t.client.invoke('chat:abort', turn.conv.id);
    // The server's own stderr is the proof, as it shows that the cancellation arrived there and
    // was not just noted in the core.
    const snapshot = await waitForMcp(
      t.client,
      (s) => !!serverNamed(s, 'fixture')?.stderr.some((l) => l.startsWith('cancelled')),
    );
    expect(serverNamed(snapshot, 'fixture')!.stderr.at(-1)).toMatch(/^cancelled/u);
  });

  it('a broken mcp.json is reported and the last good one stays in use', async () => {
    await waitForMcp(t.client, isReady('fixture'));
    // Replaced whole, as editors save: a watcher that sees the file truncated half-way through a
    // plain write would read an empty (valid) file first.
    const path = join(t.userDataDir, 'mcp.json');
    writeFileSync(`${path}.tmp`, '{ "mcpServers": { "x": ');
    renameSync(`${path}.tmp`, path);
    const snapshot = await waitForMcp(t.client, (s) => s.problem !== null);
    expect(snapshot.problem).toMatch(/not valid JSON/u);
    // The broken file lists only x, so a ready fixture shows that the earlier configuration is
    // still running.
    expect(serverNamed(snapshot, 'fixture')?.status).toBe('ready');
    // Edits are refused until the file is fixed by hand.
    const refused = await t.client.invoke('mcp:setEnabled', 'fixture', false);
    expect(refused.ok).toBe(false);
  });
});

describe('quitting', () => {
  it('stops every server, killing one that does not stop when asked', async () => {
    const dir = tempDir('korvane-mcp-quit-');
    writeMcpConfig(dir, { stubborn: fixtureServer('stubborn') });
    const t = await startTestCore({ userDataDir: dir });
    // The server prints its process id to stderr; this is the only way the test learns which
    // process to watch.
    const ready = await waitForMcp(
      t.client,
      (s) => !!serverNamed(s, 'stubborn')?.stderr.some((l) => l.startsWith('pid=')),
    );
    // Cuts off the four characters of the prefix: pid=123 gives 123.
    const pid = Number(
      serverNamed(ready, 'stubborn')!
        .stderr.find((l) => l.startsWith('pid='))!
        .slice(4),
    );
    await t.stop();
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled, because the process may remain visible for a moment after stop has resolved.
    await expect.poll(alive, { timeout: 5_000 }).toBe(false);
  }, 30_000);
});
