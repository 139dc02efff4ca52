import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/index.js';
import { IMPORT_TEMP_PREFIX } from '../../plugins/index.js';
import type { AuthoringLoader } from '../deps.js';
import { PLUGIN_ID_RULE, safePluginDir } from '../paths.js';
import type { Design } from './prompts.js';

export interface CreateRequest {
  /** The tool's optional inputs. */
  id?: string;
  name?: string;
  description?: string;
  /** What the extractor made of the confirmed draft. */
  draft: { design: Design; name: string; idSuggestion: string };
  requirementSummary: string;
}

export interface CreatedPlugin {
  id: string;
  name: string;
  dir: string;
}

const PLACEHOLDERS = /__PLUGIN_(ID|NAME|DESCRIPTION)__/g;

/**
 * The skeleton's placeholders, each replaced by a JavaScript string literal of its value in one pass:
 * model text with quotes, backslashes, line breaks or another placeholder's name stays inside its
 * literal and can neither break the script nor add code to it.
 */
export function fillPlaceholders(
  source: string,
  values: { id: string; name: string; description: string },
): string {
  const literal = { ID: values.id, NAME: values.name, DESCRIPTION: values.description };
  return source.replace(PLACEHOLDERS, (_m, key: keyof typeof literal) => JSON.stringify(literal[key]));
}

/** `intent.md`: the requirement confirmation and the confirmed design. */
export function intentText(summary: string, design: Design): string {
  return [
    '# 需求确认书',
    summary || '（未记录）',
    '',
    '# 已确认设定稿',
    '```json',
    JSON.stringify(design, null, 2),
    '```',
    '',
  ].join('\n');
}

/**
 * Creates a plugin folder from the skeleton. It is assembled under a temporary name the loader passes
 * by and renamed into place only when complete, so a failure leaves nothing behind and a retry does not
 * meet an existing folder. Returns the created plugin, or the failure text.
 */
export function createPluginFromTemplate(
  loader: AuthoringLoader,
  templateDir: string,
  req: CreateRequest,
  now = Date.now(),
): CreatedPlugin | string {
  let id = (req.id ?? '').trim() || (req.draft.idSuggestion ?? '').trim();
  if (id !== '' && !PLUGIN_ID_RULE.test(id)) {
    return `插件 ID 非法（须字母开头，仅含字母/数字/下划线）：${id}——请重试或由调用方传入合法 id`;
  }
  if (id === '') id = `custom_${now.toString(36)}`;
  const name = (req.name ?? '').trim() || (req.draft.name ?? '').trim() || id;
  const description = (req.description ?? '').trim() || req.draft.design.world;

  const pluginsDir = loader.getPluginsDir();
  let temp: string | null = null;
  try {
    const dir = safePluginDir(pluginsDir, id);
    if (!dir.ok) return `创建失败：${dir.error}`;
    if (existsSync(dir.path)) {
      return `插件目录已存在：${id}（直接在此目录上用 plugin_write 修改，或先在设置中卸载）`;
    }
    if (!existsSync(templateDir)) return `模板缺失：${templateDir}`;
    loader.markDevWriting(id);
    temp = path.join(pluginsDir, `${IMPORT_TEMP_PREFIX}${id}-${randomUUID().slice(0, 8)}`);
    cpSync(templateDir, temp, { recursive: true });

    const manifestPath = path.join(temp, 'plugin.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    Object.assign(manifest, { id, name, description });
    writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
    for (const entry of readdirSync(temp, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
      const file = path.join(temp, entry.name);
      writeFileSync(file, fillPlaceholders(readFileSync(file, 'utf8'), { id, name, description }), 'utf8');
    }
    writeFileSync(path.join(temp, 'intent.md'), intentText(req.requirementSummary, req.draft.design), 'utf8');

    renameSync(temp, dir.path);
    temp = null;
    loader.markDevWriting(id);
    loader.loadEntryNow(path.join(dir.path, 'index.js'));
    return { id, name, dir: dir.path };
  } catch (err) {
    return `创建失败：${errorMessage(err)}`;
  } finally {
    if (temp) rmSync(temp, { recursive: true, force: true });
  }
}
