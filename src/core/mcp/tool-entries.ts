/*
 * Wraps one server tool as a registry entry whose run checks the connection, obtains approval
 * unless the tool is auto-approved, and then hands over to callServer for logging, progress, the
 * time limit and error mapping. Outcomes travel as a RunResult, which transformPrompt later
 * reshapes into the fields for the prompt. Connection, approval state and timeout arrive as
 * functions in ToolEntryDeps, so a run reads the values current at that moment and not those at
 * registration.
 */
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import {
  coreText,
  describeCoreText,
  errorMessage,
  isRecord,
  type CoreText,
  type McpToolAnnotations,
} from '../../shared/index.js';
import { uniqueRunId, type Logger } from '../persistence/index.js';
import type { AskBroker } from './asks.js';
import type { ServerConnection } from './server-connection.js';
import { mapToolResult, type McpToolOutput } from './tool-results.js';

const DENIED = coreText('mcpDenied');
const STOPPED = coreText('mcpStopped');

/** A refusal the core words: the model reads it in Chinese, the window from its code. */
const refused = (text: CoreText): RunResult => ({ ok: false, error: describeCoreText(text), text });
export const DEFAULT_CALL_TIMEOUT_MS = 120_000;

/** What a running call knows of its caller (the tool registry's call meta, structurally). */
export interface McpCallMeta {
  conversationId: string;
  contextId: string;
  parentRunId?: string;
  /** The registry's run id of this call, so the server call is logged as its child. */
  runId?: string;
  signal?: AbortSignal;
  onProgress?: (text: string) => void;
}

/** `text`: a refusal the core words itself (the model reads `error`). */
type RunResult = { ok: true; result: McpToolOutput } | { ok: false; error: string; text?: CoreText };

/** A registry entry for one server tool, in the shape of the runtime's tool definitions. */
export interface McpToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  run(input: unknown, meta: McpCallMeta): Promise<RunResult>;
  transformPrompt(result: RunResult): {
    success: { toolName: string; error?: string; errorText?: CoreText };
    result?: { text?: string };
    images?: string[];
  };
}

export interface ToolEntryDeps {
  log: Logger;
  asks: AskBroker;
  connection: () => ServerConnection | undefined;
  /** Whether the tool runs without asking (listed in `autoApprove`). */
  autoApproved: () => boolean;
  /** Remembers "Always allow" (written to `autoApprove`). */
  allowAlways: () => Promise<void>;
  /** Calls in flight per conversation, so a server's questions find the conversation that caused them. */
  track: (conversationId: string) => () => void;
  timeoutMs: () => number;
}

/**
 * Copies a field only when it has the expected type: a title that is not a string or a hint that
 * is not a boolean is dropped. A tool without annotations gives undefined, while annotations with
 * nothing usable give an empty object.
 */
export function annotationsOf(tool: Tool): McpToolAnnotations | undefined {
  const a = tool.annotations;
  if (!a) return undefined;
  const out: McpToolAnnotations = {};
  if (typeof a.title === 'string') out.title = a.title;
  for (const key of ['readOnlyHint', 'destructiveHint', 'idempotentHint', 'openWorldHint'] as const) {
    if (typeof a[key] === 'boolean') out[key] = a[key];
  }
  return out;
}

export function toolEntry(
  registeredName: string,
  server: string,
  tool: Tool,
  deps: ToolEntryDeps,
): McpToolDefinition {
  const schema = isRecord(tool.inputSchema) ? tool.inputSchema : { type: 'object', properties: {} };
  return {
    name: registeredName,
    description: tool.description ?? tool.title ?? tool.name,
    inputSchema: schema,
    async run(input, meta) {
      const connection = deps.connection();
      // A connection that is absent or not ready ends the run here, before the user is asked
      // anything.
      if (!connection?.ready) return refused(coreText('mcpNotConnected', { server }));
      // Input that is not a record becomes {}. The same object goes into the approval question and
      // on to the server.
      const args = isRecord(input) ? input : {};
      if (!deps.autoApproved()) {
        const answer = await deps.asks.ask(
          {
            kind: 'approval',
            conversationId: meta.conversationId,
            server,
            tool: tool.name,
            arguments: args,
            ...(tool.annotations ? { annotations: annotationsOf(tool) } : {}),
          },
          meta.signal,
        );
        // No answer, or an answer of another kind, counts as stopped. Without auto-approval the
        // call goes on only after an approval answer that is not "deny".
        if (!answer || answer.kind !== 'approval') return refused(STOPPED);
        if (answer.decision === 'deny') return refused(DENIED);
        // Awaited before the call, so if remembering the choice fails, the run rejects and the
        // tool is not called.
        if (answer.decision === 'always') await deps.allowAlways();
      }
      return callServer(connection, server, tool.name, args, meta, deps);
    },
    transformPrompt(result) {
      if (!result.ok) {
        const { error, text } = result;
        return { success: { toolName: registeredName, error, ...(text ? { errorText: text } : {}) } };
      }
      const { text, images } = result.result;
      return {
        success: { toolName: registeredName },
        result: { text },
        ...(images.length ? { images } : {}),
      };
    },
  };
}

async function callServer(
  connection: ServerConnection,
  server: string,
  tool: string,
  args: Record<string, unknown>,
  meta: McpCallMeta,
  deps: ToolEntryDeps,
): Promise<RunResult> {
  const runId = uniqueRunId('mcp');
  // Spread into the start, progress and end entries so that they share one run id. The parent is
  // this call's own registry run when known, otherwise the caller's parent run.
  const base = {
    runId,
    parentRunId: meta.runId ?? meta.parentRunId,
    source: 'mcp',
    name: 'mcp.call',
    conversationId: meta.conversationId,
  };
  // Read once, so the limit given to the call and the seconds quoted in the timeout message agree.
  const timeoutMs = deps.timeoutMs();
  deps.log.log('info', 'start', {
    ...base,
    message: `${server} · ${tool}`,
    data: { server, tool, arguments: args },
  });
  // Must stay paired with the untrack in the finally block, which ends the tracking after success,
  // failure and abort alike.
  const untrack = deps.track(meta.conversationId);
  const started = Date.now();
  try {
    const raw = await connection.callTool(tool, args, {
      signal: meta.signal,
      timeoutMs,
      onProgress: (progress, total, message) => {
        // Progress 3 of 10 with the message "files" reads "3/10 files"; a missing or zero total
        // leaves "3 files".
        const text = `${progress}${total ? `/${total}` : ''}${message ? ` ${message}` : ''}`;
        meta.onProgress?.(text);
        deps.log.log('info', null, {
          ...base,
          name: 'mcp.progress',
          message: `${server} · ${tool}: ${text}`,
          data: { progress, total, message },
        });
      },
    });
    // An answer the server marks as an error does not throw. It is logged as an end at info level
    // and returned as a failure, while the catch below handles thrown errors and logs them as
    // warnings.
    const mapped = mapToolResult(raw);
    const data = mapped.ok
      ? { ok: true, ms: Date.now() - started }
      : { ok: false, error: mapped.error, ms: Date.now() - started };
    deps.log.log('info', 'end', { ...base, data });
    return mapped.ok ? { ok: true, result: mapped.output } : mapped;
  } catch (e) {
    // The abort is tested first, so a stopped call reads as stopped whatever error it surfaced as.
    // A timeout of 120000 ms is worded as 120 seconds. Other errors keep their own message and
    // carry no text.
    const text = meta.signal?.aborted
      ? STOPPED
      : e instanceof McpError && e.code === ErrorCode.RequestTimeout
        ? coreText('mcpTimeout', { seconds: Math.round(timeoutMs / 1000) })
        : null;
    const error = text ? describeCoreText(text) : errorMessage(e);
    deps.log.log('warn', 'end', { ...base, message: error, data: { ok: false, error } });
    return text ? { ok: false, error, text } : { ok: false, error };
  } finally {
    untrack();
  }
}
