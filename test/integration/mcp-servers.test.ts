/*
 * Runs whole chat turns through one core that is connected to four MCP servers, three over stdio
 * and one over HTTP, while a mock model scripts which tool gets called. The servers, the core and
 * the mock start once and are shared by the tests, so recorded requests pile up from one test to
 * the next. For most tests turnWithCall queues the model's answers, sends a message and hands back
 * the request that carries the tool's result. The sampling test queues its own answers, because
 * its turn stops halfway until the user's decision is given.
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import {
  waitForAsk,
  everythingStdio,
  filesystemServer,
  memoryServer,
  serverNamed,
  startEverythingHttp,
  waitForMcp,
  writeMcpConfig,
  type HttpServer,
} from '../support/mcp-fixtures.js';
import { tempDir } from '../support/temp-dir.js';
import type { RecordedRequest } from '../support/mock-llm.js';

/**
 * The content stays unknown because a message may hold plain text or an array of parts, as the
 * image test relies on.
 */
type Msg = { role: string; content?: unknown; tool_call_id?: string };
const messagesOf = (r: RecordedRequest) => (r.body as { messages: Msg[] }).messages;
const toolNamesOf = (r: RecordedRequest) =>
  ((r.body as { tools?: { function: { name: string } }[] }).tools ?? []).map((t) => t.function.name);
/** The tool answer the model read for a call id, in the request after the call. */
const toolAnswer = (r: RecordedRequest, id: string) =>
  messagesOf(r).find((m) => m.role === 'tool' && m.tool_call_id === id)?.content as string;

/** One turn: the model calls a tool, then answers in text; resolves with the second request. */
async function turnWithCall(t: TestCore, name: string, args: unknown, id: string): Promise<RecordedRequest> {
  const conv = await t.client.invoke('conversations:create');
  // The mock's request list spans the whole suite, so the turn is located by offset. With 4
  // requests already recorded, the one answered by the tool call is requests[4] and the one
  // carrying the result is requests[5].
  const before = t.mock.requests.length;
  // Both answers are queued before sending, because the core asks for the second one by itself as
  // soon as the tool has finished.
  t.mock.enqueue(
    { type: 'toolCalls', calls: [{ id, name, arguments: JSON.stringify(args) }] },
    { type: 'text', text: '好了' },
  );
  await t.client.invoke('chat:send', conv.id, '用一下工具');
  await t.client.waitForTurnDone(conv.id, 1, 30_000);
  return t.mock.requests[before + 1];
}

describe('MCP servers from the registry', () => {
  let t: TestCore;
  let http: HttpServer;
  // The describe body runs before beforeAll, so the folder and its file exist by the time the
  // server configuration names them.
  const work = tempDir('korvane-mcp-fs-');
  writeFileSync(join(work, 'hello.txt'), 'hello from the file system');

  beforeAll(async () => {
    // The HTTP server starts first because its URL goes into the configuration.
    http = await startEverythingHttp();
    const temp = { dir: tempDir('korvane-mcp-') };
    // turnWithCall never answers an approval question, so each tool the tests call is listed under
    // autoApprove. A new test that calls another tool has to add it here.
    writeMcpConfig(
      temp.dir,
      {
        everything: {
          ...everythingStdio(),
          autoApprove: ['echo', 'get-tiny-image', 'trigger-sampling-request', 'get-roots-list'],
        },
        'everything http': { type: 'http', url: http.url, autoApprove: ['get-sum'] },
        files: { ...filesystemServer(work), autoApprove: ['list_directory'] },
        memory: {
          ...memoryServer(join(work, 'memory.jsonl')),
          autoApprove: ['create_entities', 'read_graph'],
        },
      },
      { roots: [work] },
    );
    // The core is pointed at the folder that already holds the configuration, so the write above
    // has to come first.
    t = await startTestCore({ userDataDir: temp.dir });
    await waitForMcp(t.client, (s) => s.servers.every((v) => v.status === 'ready'), 40_000);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before one of the two was assigned, so that
    // its own error is the one reported.
    await t?.stop();
    http?.stop();
  });

  it('offers every ready server tool to the model under its service-safe name', async () => {
    const snapshot = await t.client.invoke('mcp:snapshot');
    const echo = serverNamed(snapshot, 'everything')!.tools.find((tool) => tool.name === 'echo')!;
    expect(echo).toMatchObject({ registeredName: 'mcp__everything__echo', autoApprove: true });
    expect(echo.annotations).toMatchObject({ readOnlyHint: true });
    // The space of the server name and the dash of the tool are reduced to what services accept.
    expect(serverNamed(snapshot, 'everything http')!.tools.map((x) => x.registeredName)).toContain(
      'mcp__everything_http__get-sum',
    );
    const second = await turnWithCall(t, 'mcp__everything__echo', { message: 'hi' }, 'call_echo');
    expect(toolNamesOf(second)).toEqual(
      expect.arrayContaining(['mcp__everything__echo', 'mcp__files__list_directory']),
    );
    expect(toolAnswer(second, 'call_echo')).toBe('Echo: hi');
  });

  it('calls tools over stdio and Streamable HTTP through a whole turn, images included', async () => {
    const sum = await turnWithCall(t, 'mcp__everything_http__get-sum', { a: 2, b: 3 }, 'call_sum');
    expect(toolAnswer(sum, 'call_sum')).toContain('5');

    const image = await turnWithCall(t, 'mcp__everything__get-tiny-image', {}, 'call_img');
    expect(toolAnswer(image, 'call_img')).toContain('[image image/png]');
    // Messages with plain string content contribute nothing here, and only arrays of parts are
    // flattened. The tool's text has just a placeholder for the image, while the picture itself
    // travels as an image_url part.
    const parts = messagesOf(image).flatMap((m) => (Array.isArray(m.content) ? m.content : [])) as {
      type: string;
      image_url?: { url: string };
    }[];
    expect(parts.find((p) => p.type === 'image_url')?.image_url?.url).toMatch(/^data:image\/png;base64,/u);
  });

  it('works with the file-system and memory servers', async () => {
    const listed = await turnWithCall(t, 'mcp__files__list_directory', { path: work }, 'call_ls');
    expect(toolAnswer(listed, 'call_ls')).toContain('hello.txt');

    const entity = { name: 'Korvane', entityType: 'app', observations: ['speaks MCP'] };
    // Each turnWithCall opens a new conversation, so the read below can find the entity only
    // through the memory server, not through chat history.
    await turnWithCall(t, 'mcp__memory__create_entities', { entities: [entity] }, 'call_create');
    const graph = await turnWithCall(t, 'mcp__memory__read_graph', {}, 'call_graph');
    expect(toolAnswer(graph, 'call_graph')).toContain('speaks MCP');
  });

  it('logs each server call as a child of its tool run, in the call chain of the turn', async () => {
    await turnWithCall(t, 'mcp__everything__echo', { message: 'chain' }, 'call_chain');
    // The log is shared with the earlier tests, so the argument text "chain" picks out this echo
    // call from the one that sent "hi".
    const entries = t.core.services.log.query({ limit: 500 });
    const call = entries.find(
      (e) => e.name === 'mcp.call' && e.event === 'start' && JSON.stringify(e.data).includes('chain'),
    )!;
    // The links are followed upwards: the server call's parent is the tool run, and the tool run's
    // parent is a model run, whose id begins with llm_.
    const toolRun = entries.find((e) => e.runId === call.parentRunId && e.event === 'start')!;
    expect(toolRun).toMatchObject({ name: 'mcp__everything__echo' });
    expect(toolRun.parentRunId).toMatch(/^llm_/u);
    const chain = await t.client.invoke('logs:getChain', call.runId);
    // One run writes several entries, such as its start and end, so the ids are reduced to a set
    // before comparing.
    const runs = new Set(chain.map((e) => e.runId));
    expect([...runs]).toEqual(expect.arrayContaining([call.runId, toolRun.runId, toolRun.parentRunId]));
    expect(chain.find((e) => e.runId === call.runId && e.event === 'end')?.data).toMatchObject({ ok: true });
  });

  it("answers a server's sampling request with the model once the user agrees", async () => {
    const conv = await t.client.invoke('conversations:create');
    // The order of the three answers matters. The first calls the tool, the second serves the
    // server's sampling request while that tool is still running, and the third closes the turn.
    t.mock.enqueue(
      {
        type: 'toolCalls',
        calls: [
          {
            id: 'call_sample',
            name: 'mcp__everything__trigger-sampling-request',
            arguments: '{"prompt":"say hi"}',
          },
        ],
      },
      { type: 'text', text: 'hi from the model' },
      { type: 'text', text: '好了' },
    );
    await t.client.invoke('chat:send', conv.id, '采样');
    // The turn cannot finish while this question is open, so it has to be answered before waiting
    // for the turn's end.
    const ask = await waitForAsk(t.client, (a) => a.kind === 'sampling');
    expect(ask).toMatchObject({ server: 'everything', conversationId: conv.id });
    expect(JSON.stringify(ask)).toContain('say hi');
    await t.client.invoke('mcp:answer', ask.id, { kind: 'sampling', approve: true });
    await t.client.waitForTurnDone(conv.id, 1, 30_000);
    // The last request follows the tool's result, so finding the sampled text there shows that it
    // went to the server and came back.
    const last = t.mock.requests.at(-1)!;
    expect(JSON.stringify(last.body.messages)).toContain('hi from the model');
  });

  it('tells servers the folders the user listed as roots', async () => {
    const listed = await turnWithCall(t, 'mcp__everything__get-roots-list', {}, 'call_roots');
    // The configuration lists a plain path, whereas the server reports a file URL, hence the
    // conversion.
    expect(toolAnswer(listed, 'call_roots')).toContain(pathToFileURL(work).href);
  });
});
