/*
 * Drives the app window through its work with MCP servers while a mock plays the model. In the
 * grouped tests the server must first be ready in the core; then model replies are queued in the
 * order they will be used, a message is sent, and any card that appears is answered in the window.
 * The last request the mock received shows what finally reached the model. The closing test starts
 * with no server and works through settings instead, comparing the window with mcp.json on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { AppBridge } from '../../src/shared/index.js';
import { everythingStdio, fixtureServer, writeMcpConfig } from '../support/mcp-fixtures.js';
import { expect, messageRows, sendText, test } from './support/fixtures.js';

/**
 * Gives typed access to the bridge on the page's window. The cast is erased before the callback
 * runs in the page, so it has no runtime part.
 */
type Bridge = { appBridge: AppBridge };

/** Waits until the named server is ready in the core. */
async function serverReady(page: Page, name: string) {
  // Each poll takes a fresh snapshot. A server not listed yet yields undefined, which counts as
  // not ready instead of throwing. The name is passed as an argument because a function run by
  // evaluate cannot close over variables of the test process.
  await expect
    .poll(
      () =>
        page.evaluate(
          (n) =>
            (window as unknown as Bridge).appBridge.mcp
              .snapshot()
              .then((s) => s.servers.find((v) => v.name === n)?.status),
          name,
        ),
      { timeout: 30_000 },
    )
    .toBe('ready');
}

/**
 * Builds a model reply that calls one tool. Arguments travel as a JSON string, so { note: 'first'
 * } becomes '{"note":"first"}'.
 */
const toolCall = (name: string, args: unknown, id: string) => ({
  type: 'toolCalls' as const,
  calls: [{ id, name, arguments: JSON.stringify(args) }],
});

test.describe('MCP approvals', () => {
  // eslint-disable-next-line no-empty-pattern
  test.use({ seed: async ({}, use) => use((dir) => writeMcpConfig(dir, { fixture: fixtureServer() })) });

  // The order of the four turns matters: the lasting approval ends the questions for this tool, so
  // allowing once and denying must come before it.
  test('a tool call waits for the user: allow once, deny, always allow', async ({ app, mock, core }) => {
    await serverReady(app, 'fixture');
    // One user message uses both replies: the first makes the model call the tool, the second
    // answers the request that carries the tool's result.
    mock.enqueue(toolCall('mcp__fixture__mixed', { note: 'first' }, 'c1'), {
      type: 'text',
      text: '第一次完成',
    });
    await sendText(app, '调用工具');
    const card = app.getByTestId('mcp-ask-approval');
    await expect(card).toContainText('服务器 fixture · 工具 mixed');
    // The space after the colon shows that the card reformats the arguments, since toolCall sends
    // them compact.
    await expect(card.getByTestId('mcp-ask-args')).toContainText('"note": "first"');
    await app.screenshot({ path: 'test-results/screens/mcp-approval.png' });
    await card.getByRole('button', { name: '允许一次' }).click();
    await expect(messageRows(app).last()).toContainText('第一次完成');
    // The text 'note body' is in neither the user's message nor the arguments, so finding it here
    // means the tool ran and its result went to the model.
    expect(JSON.stringify(mock.requests.at(-1)!.body.messages)).toContain('note body');

    // A refusal does not end the turn. It is handed to the model as the outcome of the call, so a
    // closing text reply is still needed.
    mock.enqueue(toolCall('mcp__fixture__mixed', {}, 'c2'), { type: 'text', text: '被拒绝了' });
    await sendText(app, '再来一次');
    await app.getByTestId('mcp-ask-approval').getByRole('button', { name: '拒绝' }).click();
    await expect(messageRows(app).last()).toContainText('被拒绝了');
    expect(JSON.stringify(mock.requests.at(-1)!.body.messages)).toContain('用户拒绝了这次工具调用');

    mock.enqueue(toolCall('mcp__fixture__mixed', {}, 'c3'), { type: 'text', text: '始终允许' });
    await sendText(app, '第三次');
    await app.getByTestId('mcp-ask-approval').getByRole('button', { name: '始终允许' }).click();
    await expect(messageRows(app).last()).toContainText('始终允许');
    const file = JSON.parse(readFileSync(join(core.userDataDir, 'mcp.json'), 'utf8'));
    // The approval is stored under the server with its bare tool name, 'mixed', not the prefixed
    // name the model uses.
    expect(file.mcpServers.fixture.autoApprove).toEqual(['mixed']);

    // Remembered: the next call runs without a question.
    mock.enqueue(toolCall('mcp__fixture__mixed', {}, 'c4'), { type: 'text', text: '不再询问' });
    await sendText(app, '第四次');
    // No button is pressed in this turn, so a pending question would keep this answer from
    // arriving. Checking for zero cards first would prove little, as it could pass before a card
    // had time to appear.
    await expect(messageRows(app).last()).toContainText('不再询问');
    await expect(app.getByTestId('mcp-ask-approval')).toHaveCount(0);
  });
});

test.describe('MCP elicitation', () => {
  // These tools are approved in advance so that the first card to appear is the server's own
  // question, not an approval.
  test.use({
    // eslint-disable-next-line no-empty-pattern
    seed: async ({}, use) =>
      use((dir) =>
        writeMcpConfig(dir, {
          everything: {
            ...everythingStdio(),
            autoApprove: [
              'trigger-elicitation-request',
              'trigger-long-running-operation',
              'trigger-sampling-request',
            ],
          },
        }),
      ),
  });

  test('a server asks for a form: defaults are filled in, the answer reaches the server', async ({
    app,
    mock,
  }) => {
    await serverReady(app, 'everything');
    mock.enqueue(toolCall('mcp__everything__trigger-elicitation-request', {}, 'e1'), {
      type: 'text',
      text: '表单已收到',
    });
    await sendText(app, '填个表');
    const card = app.getByTestId('mcp-ask-elicitation');
    await expect(card).toContainText('Please provide inputs for the following fields:');
    await expect(card.getByLabel(/String with default/)).toHaveValue('It was a dark and stormy night.');
    await expect(card.getByLabel(/^Integer/)).toHaveValue('42');
    // The anchor and the required mark keep this pattern from also matching the field labelled
    // "String with default".
    await card.getByLabel(/^String \(必填\)/).fill('Ada Lovelace');
    await app.screenshot({ path: 'test-results/screens/mcp-elicitation.png' });
    await card.getByRole('button', { name: '提交' }).click();
    await expect(messageRows(app).last()).toContainText('表单已收到');
    const answer = JSON.stringify(mock.requests.at(-1)!.body.messages);
    expect(answer).toContain('Name: Ada Lovelace');
    // The integer was never touched, so 42 here shows that prefilled defaults are submitted along
    // with what the user typed.
    expect(answer).toContain('Favorite Integer: 42');
  });
  test('an MCP call is a folded step of the answer, with its progress while it runs', async ({
    app,
    mock,
  }) => {
    await serverReady(app, 'everything');
    const name = 'mcp__everything__trigger-long-running-operation';
    mock.enqueue(toolCall(name, { duration: 2, steps: 4 }, 'p1'), { type: 'text', text: '长任务完成' });
    await sendText(app, '跑个长任务');
    const step = app.getByTestId('tool-step');
    // Must run before the wait for the answer. Any of 1/4, 2/4 or 3/4 will do, so one missed
    // update does not fail the test, while 4/4 is excluded because it would not show a call in
    // progress.
    await expect(step.getByTestId('tool-step-progress')).toHaveText(/· [1-3]\/4/);
    await app.screenshot({ path: 'test-results/screens/mcp-tool-step-running.png' });
    await expect(messageRows(app).last()).toContainText('长任务完成');
    await expect(step).toHaveAttribute('data-status', 'done');
    await expect(step).toContainText(name);
    // The details are read only after this click, which unfolds the step.
    await step.getByRole('button').first().click();
    await expect(step.getByTestId('tool-step-details')).toContainText('Long running operation completed');
    await app.screenshot({ path: 'test-results/screens/mcp-tool-step.png' });
  });

  test('a server resource is attached to a message from the / menu', async ({ app, mock }) => {
    await serverReady(app, 'everything');
    const box = app.getByPlaceholder(/输入消息|Type a message/);
    await box.fill('/features');
    const menu = app.getByTestId('mcp-slash-menu');
    await menu.getByRole('button', { name: /附加 · everything:features\.md/ }).click();
    await expect(app.getByTestId('text-file-list')).toContainText('features.md');
    // Choosing the resource takes the typed '/features' out of the input, leaving only the
    // attachment.
    await expect(box).toHaveValue('');
    await box.fill('读一下附件');
    mock.enqueue({ type: 'text', text: '读完了' });
    await box.press('Enter');
    await expect(messageRows(app).last()).toContainText('读完了');
    expect(JSON.stringify(mock.requests.at(-1)!.body.messages)).toContain('features.md');
  });

  test('a server asks for a model answer: the user sees the request and agrees', async ({ app, mock }) => {
    await serverReady(app, 'everything');
    // Three replies for one message: the model calls the tool, then answers the server's own
    // request once the user agrees, then closes the turn. Swapping the last two would give the
    // server the closing text.
    mock.enqueue(
      toolCall('mcp__everything__trigger-sampling-request', { prompt: 'write a haiku' }, 's1'),
      { type: 'text', text: 'an old silent pond' },
      { type: 'text', text: '采样完成' },
    );
    await sendText(app, '采样');
    const card = app.getByTestId('mcp-ask-sampling');
    await expect(card).toContainText('everything 请求让模型回答');
    await expect(card).toContainText('write a haiku');
    await app.screenshot({ path: 'test-results/screens/mcp-sampling.png' });
    await card.getByRole('button', { name: '允许模型回答' }).click();
    await expect(messageRows(app).last()).toContainText('采样完成');
    // The poem went to the server as the sampling answer and came back inside the tool result, so
    // this checks the full round trip.
    expect(JSON.stringify(mock.requests.at(-1)!.body.messages)).toContain('an old silent pond');
  });

  test('a server prompt is a / command: its arguments are asked, its text lands in the input', async ({
    app,
    mock,
  }) => {
    await serverReady(app, 'everything');
    const box = app.getByPlaceholder(/输入消息|Type a message/);
    await box.fill('/args');
    const menu = app.getByTestId('mcp-slash-menu');
    await menu.getByRole('button', { name: /\/everything:args-prompt/ }).click();
    await menu.getByLabel(/^city/).fill('Paris');
    await app.screenshot({ path: 'test-results/screens/mcp-slash-prompt.png' });
    await menu.getByRole('button', { name: '使用' }).click();
    // The filled-in prompt is only placed in the input. Nothing is sent until Enter, so the reply
    // can be queued after this.
    await expect(box).toHaveValue("What's weather in Paris?");
    await expect(menu).toHaveCount(0);
    mock.enqueue({ type: 'text', text: '晴' });
    await box.press('Enter');
    await expect(messageRows(app).last()).toContainText('晴');
    expect(JSON.stringify(mock.requests.at(-1)!.body.messages)).toContain("What's weather in Paris?");
  });
});

test('a server is added by pasting a JSON block, then switched off and removed', async ({ app, core }) => {
  await app.getByRole('button', { name: /^(设置|Settings)$/ }).click();
  const screen = app.getByRole('dialog', { name: /^(设置|Settings)$/ });
  const section = screen.getByTestId('mcp-section');
  await expect(section).toContainText('还没有 MCP 服务器。');
  await section.getByRole('button', { name: '添加服务器' }).click();
  // A block as another client's config file holds it.
  await section
    .getByLabel(/粘贴 JSON/)
    .fill(JSON.stringify({ mcpServers: { fixture: fixtureServer() } }, null, 2));
  await section.getByRole('button', { name: '从 JSON 添加' }).click();
  const item = section.getByTestId('mcp-server-fixture');
  await expect(item.getByTestId('mcp-status')).toHaveText(/就绪 · \d+ 个工具/, { timeout: 30_000 });
  await item.getByRole('button', { name: /fixture/ }).click();
  await expect(item.getByLabel('启用工具 mixed')).toBeChecked();
  await item.screenshot({ path: 'test-results/screens/mcp-settings-server.png' });
  await app.screenshot({ path: 'test-results/screens/mcp-settings.png' });
  // Reads the file anew on each call, so later checks see later writes.
  const file = () => JSON.parse(readFileSync(join(core.userDataDir, 'mcp.json'), 'utf8'));
  expect(file().mcpServers.fixture.command).toBe(process.execPath);

  await item.getByLabel('启用工具 mixed').uncheck();
  // Polled because the window shows nothing to wait for that tells when the change has been
  // written.
  await expect.poll(() => file().mcpServers.fixture.disabledTools).toEqual(['mixed']);
  await item.getByRole('button', { name: '停用' }).click();
  await expect(item.getByTestId('mcp-status')).toHaveText('已停用');
  await item.getByRole('button', { name: '移除' }).click();
  await expect(section).toContainText('还没有 MCP 服务器。');
  // Removing the last server leaves an empty mcpServers object in the file, not a missing key.
  expect(file().mcpServers).toEqual({});
});
