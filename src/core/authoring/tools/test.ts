/*
 * Declares the plugin_test tool and leaves the whole trial to the runner it is given. The input is
 * passed on unchanged, so picking the mode from name and applying any limit on rounds is up to the
 * runner.
 */
import { isRecord } from '../../../shared/index.js';
import type { ToolDefinition } from '../../runtime/index.js';
import type { PluginTestRunner } from '../testing/test-run.js';
import { defineDevTool, str } from './define.js';

export const TEST_DESCRIPTION =
  '真实试跑插件并评估产出。两种模式：① 指定 name = 单工具试跑（数据真实变更、UI 真实推送，自动做输出评审）；② 不指定 name = 多轮自主试玩（LLM 像玩家一样连玩若干轮，逐轮评审 + 复盘定论"能不能玩"）——宣布完成前必须用此模式验证。';

export function pluginTestTool(runner: PluginTestRunner): ToolDefinition {
  return defineDevTool({
    name: 'plugin_test',
    description: TEST_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        pluginId: str('插件 ID'),
        name: str('单工具试跑：要试跑的工具名（省略 = 多轮自主试玩模式）'),
        input: { type: 'object', description: '单工具试跑的入参（按该工具的 inputSchema）' },
        rounds: { type: 'number', description: '试玩模式的最大轮数（默认 5，范围 1-10）' },
      },
      required: ['pluginId'],
    },
    failurePrefix: '试跑失败：',
    run: (input, meta) => runner.run(input, meta),
    // A result without a string text still reads as finished: the fixed sentence is then followed
    // by an empty line.
    success: (result) => ({
      result: {
        text: `试跑完成，结果见返回与对话中的界面推送。\n${isRecord(result) && typeof result.text === 'string' ? result.text : ''}`,
      },
    }),
  });
}
