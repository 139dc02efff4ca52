import type { ToolResult } from '../../runtime/index.js';

/** A test-run tool call that neither returned nor failed within its bound. */
export const callTimedOut = (ms: number) =>
  `调用超时（${Math.round(ms / 1000)} 秒内没有返回，插件可能陷入死循环或在等待永不完成的操作）`;
export const ABORTED = '已中断（abort）';

/**
 * Waits for a tool call, but no longer than `timeoutMs` and not past a user's stop: a plugin that
 * never answers fails its round instead of freezing the conversation.
 */
export function callBounded(
  call: Promise<ToolResult>,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ToolResult> {
  if (signal?.aborted) return Promise.resolve({ ok: false, error: ABORTED });
  return new Promise((resolve) => {
    const finish = (result: ToolResult) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => finish({ ok: false, error: ABORTED });
    const timer = setTimeout(() => finish({ ok: false, error: callTimedOut(timeoutMs) }), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    call.then(finish, (err: unknown) => finish({ ok: false, error: String(err) }));
  });
}
