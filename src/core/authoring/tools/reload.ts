import type { ToolDefinition } from '../../runtime/index.js';
import { safePluginDir } from '../paths.js';
import { asText, compactJson } from '../text.js';
import type { DevToolContext } from './context.js';
import { defineDevTool, str, withPrefix } from './define.js';

export const RELOAD_DESCRIPTION =
  '装载/热重载插件（写入完成后调用）。返回装载结果与插件当前的注册面清单；失败时报错原文可用于定位修复。';
export const ZERO_TOOLS_NOTE =
  '警告：装载成功但注册了 0 个工具——检查 index.js 的 setup 是否调用了 api.registerTool';

export function pluginReloadTool(ctx: DevToolContext): ToolDefinition {
  return defineDevTool({
    name: 'plugin_reload',
    description: RELOAD_DESCRIPTION,
    inputSchema: { type: 'object', properties: { pluginId: str('插件 ID') }, required: ['pluginId'] },
    failurePrefix: '装载失败：',
    async run(input) {
      const pluginId = asText(input.pluginId);
      // The id rule is for folders the model creates; a loaded plugin (a built-in, an import) may have
      // any id, and the loader finds its files itself.
      if (!ctx.deps.loader.getLoadedInfo(pluginId)) {
        const dir = safePluginDir(ctx.pluginsDir, pluginId);
        if (!dir.ok) return { ok: false, error: dir.error };
      }
      const loaded = await ctx.deps.loader.reloadEntryById(pluginId);
      if (!loaded.ok) {
        // The load's own text, verbatim: it is what the model repairs the plugin from.
        return {
          ok: false,
          error: `${withPrefix('装载失败：', loaded.error || '未知错误')}（修复后重新 plugin_reload）`,
        };
      }
      const info = ctx.deps.loader.getLoadedInfo(pluginId);
      const tools = info?.tools ?? [];
      return {
        ok: true,
        result: {
          id: pluginId,
          tools,
          contexts: info?.contexts ?? [],
          ...(tools.length === 0 ? { note: ZERO_TOOLS_NOTE } : {}),
        },
      };
    },
    success: (result) => ({ result: { text: `插件已装载。\n${compactJson(result)}` } }),
  });
}
