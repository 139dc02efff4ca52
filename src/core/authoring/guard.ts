import vm from 'node:vm';
import { errorMessage, errorStack } from '../../shared/index.js';

const MODULE_PARAMS = ['exports', 'require', 'module', '__filename', '__dirname'];

/** The syntax error of a script body with the line it points at, or null when the body parses. */
function syntaxError(path: string, text: string): string | null {
  try {
    // Compiled, never run: no statement of the text executes. The text is parsed as exactly one function
    // body first (its errors name the text's own lines, and a text that closes a wrapper early, like
    // `}, function () {`, fails), then as the module wrapper the engine evaluates.
    vm.compileFunction(text, MODULE_PARAMS, { filename: path });
    new vm.Script(`(function (${MODULE_PARAMS.join(', ')}) {\n${text}\n})`, { filename: path });
    return null;
  } catch (err) {
    const line = /:(\d+)\s*$/.exec(errorStack(err)?.split('\n')[0] ?? '')?.[1];
    return line ? `${errorMessage(err)}（第 ${line} 行附近）` : errorMessage(err);
  }
}

/**
 * Refuses a script that cannot be a working CommonJS layer: no export, a syntax error, or an entry
 * without `setup`. Nothing but ".js" files is checked. Returns the problem, or null.
 */
export function staticJsGuard(path: string, text: string): string | null {
  if (!path.endsWith('.js')) return null;
  if (!text.includes('module.exports')) {
    return `${path} 缺少 module.exports（本宿主零构建 CJS 插件必须导出；index.js 需导出 setup）`;
  }
  const error = syntaxError(path, text);
  if (error !== null) return `${path} 语法检查失败（可能被截断或括号未闭合）：${error}`;
  if (path.toLowerCase() === 'index.js' && !/\bsetup\b/.test(text)) {
    return 'index.js 必须导出 setup（如 module.exports = { setup }）';
  }
  return null;
}
