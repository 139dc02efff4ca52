/*
 * Checks how tool calls appear in the chat, from the live answer to a reloaded page. A small
 * plugin is written into the user-data folder by the `seed` fixture, before the core starts, and
 * gives the model one tool that succeeds and one that fails. The scripted model calls them in turn
 * and then answers in text. The test reads the resulting steps folded, then unfolded, then once
 * more after a reload.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, messageRows, sendText, shootInEveryLook, test } from './support/fixtures.js';

// A plugin tool that answers with what it was given, and one that always fails.
const seedToolPlugin = (dir: string) => {
  // `recursive` creates the folder when it is missing and accepts one that already exists.
  mkdirSync(join(dir, 'plugins'), { recursive: true });
  writeFileSync(
    join(dir, 'plugins', 'echo.js'),
    `module.exports = { id: 'echo', setup(api) {
      api.registerTool({ name: 'echo_say', description: 'echo', inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
        async run(input) { return { ok: true, result: { said: input.text } }; } });
      api.registerTool({ name: 'echo_break', description: 'fails', inputSchema: { type: 'object', properties: {} },
        async run() { return { ok: false, error: 'the echo is broken' }; } });
    } };`,
  );
};
// eslint-disable-next-line no-empty-pattern
test.use({ seed: async ({}, use) => use(seedToolPlugin) });

test('each tool call of an answer is a folded step with its arguments, result or error and time; a reload shows the same', async ({
  app,
  mock,
}) => {
  // The `app` fixture does not wait for plugins, so the message is held back until the core lists
  // this one.
  await expect
    .poll(() =>
      app.evaluate(async () =>
        (
          await (
            window as unknown as { appBridge: import('../../src/shared/index.js').AppBridge }
          ).appBridge.plugins.list()
        ).some((p) => p.id === 'echo'),
      ),
    )
    .toBe(true);
  // One user message uses up all three entries: each tool result leads to another model request,
  // and the text entry ends the turn.
  mock.enqueue(
    { type: 'toolCalls', calls: [{ id: 'c1', name: 'echo_say', arguments: '{"text":"回声"}' }] },
    { type: 'toolCalls', calls: [{ id: 'c2', name: 'echo_break', arguments: '{}' }] },
    { type: 'text', text: '两步都做完了。' },
  );
  await sendText(app, '用工具');
  await expect(app.getByText('两步都做完了。')).toBeVisible();
  const steps = app.getByTestId('tool-step');
  await expect(steps).toHaveCount(2);
  await expect(steps.nth(0)).toHaveAttribute('data-status', 'done');
  await expect(steps.nth(0)).toContainText('echo_say');
  // The duration differs from run to run, so only its form is checked, such as "0.1 秒".
  await expect(steps.nth(0)).toContainText(/\d+\.\d 秒/);
  await expect(steps.nth(1)).toHaveAttribute('data-status', 'failed');
  await expect(steps.nth(1)).toContainText('调用失败');
  await expect(app.getByTestId('tool-step-details')).toHaveCount(0);

  await steps.nth(0).getByRole('button').click();
  await steps.nth(1).getByRole('button').click();
  // The model sent `{"text":"回声"}` without a space after the colon; the space expected here shows
  // that the arguments are reformatted for display.
  await expect(steps.nth(0).getByTestId('tool-step-details')).toContainText('"text": "回声"');
  await expect(steps.nth(0).getByTestId('tool-step-details')).toContainText('回声');
  await expect(steps.nth(1).getByTestId('tool-step-details')).toContainText('错误');
  await expect(steps.nth(1).getByTestId('tool-step-details')).toContainText('the echo is broken');
  // This ends by restoring the dark theme and zh-CN, which the Chinese texts checked below depend
  // on.
  await shootInEveryLook(app, 'tool-steps');

  await app.reload();
  await expect(app.getByText('两步都做完了。')).toBeVisible();
  await expect(steps).toHaveCount(2);
  await expect(steps.nth(1)).toHaveAttribute('data-status', 'failed');
  // The reload folded the steps again, so this one has to be opened anew.
  await steps.nth(0).getByRole('button').click();
  await expect(steps.nth(0).getByTestId('tool-step-details')).toContainText('"text": "回声"');
  // The steps sit between the question and the answer, in the order they ran.
  await expect(messageRows(app)).toHaveCount(4);
});
