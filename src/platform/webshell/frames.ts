import { isRequestChannel } from '../../shared/index.js';

/** A frame from a page after its outer form was checked (channel arguments are checked later). */
export type ClientFrame =
  | { type: 'invoke'; id: number; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] };

/** A refused frame; `id` is known when the frame carried a usable one, so a result can answer it. */
export type FrameError = { id: number | null; error: string };

export const isShellChannel = (c: string): boolean => c.startsWith('shell:');

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Parses and checks the outer form of one text frame of the bridge. */
export function parseClientFrame(
  text: string,
): { ok: true; frame: ClientFrame } | ({ ok: false } & FrameError) {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: 'invalid frame: not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, id: null, error: 'invalid frame: not an object' };
  }
  const f = value as Record<string, unknown>;
  const id = isId(f.id) ? f.id : null;
  const fail = (error: string) => ({ ok: false as const, id, error });

  if (f.type !== 'invoke' && f.type !== 'send')
    return fail(`invalid frame: unknown type ${JSON.stringify(f.type)}`);
  if (f.type === 'invoke' && id === null)
    return fail('invalid frame: invoke needs a non-negative integer id');
  if (typeof f.channel !== 'string') return fail('invalid frame: channel must be a string');
  if (!Array.isArray(f.args)) return fail('invalid frame: args must be an array');
  const channel = f.channel;
  if (f.type === 'invoke') {
    if (!isRequestChannel(channel) && !isShellChannel(channel)) return fail(`unknown channel: ${channel}`);
    return { ok: true, frame: { type: 'invoke', id: id as number, channel, args: f.args } };
  }
  return { ok: true, frame: { type: 'send', channel, args: f.args } };
}
