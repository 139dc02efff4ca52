import type { RequestChannel } from '../../shared/channels.js';

/**
 * What each argument position of a channel accepts. A trailing `?` marks an optional argument; JSON
 * turns a missing argument into null, so null counts as absent for optional positions.
 */
export type ArgShape = 'string' | 'string?' | 'number?' | 'object' | 'any' | 'any?' | 'attachments?';

/** Argument shapes of every request channel, checked on each frame before a handler runs. */
export const CHANNEL_SHAPES = {
  'window:minimize': [],
  'window:maximize-toggle': [],
  'window:close': [],
  'app:quit': [],
  'logs:query': ['object'],
  'logs:queryAll': ['object'],
  'logs:getChain': ['string', 'number?'],
  'logs:clear': [],
  'logs:getRecentErrors': ['number?'],
  'usage:getTotals': [],
  'usage:getDaily': ['number?'],
  'usage:getHourly': [],
  'usage:getContextDaily': ['any?'],
  'usage:clear': [],
  'plugins:importZip': [],
  'plugins:list': [],
  // The handlers turn these into text and validate the entry name themselves.
  'plugins:uninstall': ['any'],
  'plugins:export': ['any?'],
  'store:config:get': [],
  'store:config:set': ['object'],
  'conversations:list': [],
  'conversations:create': ['string?'],
  'conversations:delete': ['string'],
  'conversations:rename': ['string', 'string'],
  'conversations:getMessages': ['string'],
  'chat:send': ['string', 'string', 'attachments?'],
  'chat:abort': ['string'],
  'relay:status': [],
  'relay:link': [],
  'relay:connect': ['string', 'string'],
  'relay:disconnect': [],
} as const satisfies Record<RequestChannel, readonly ArgShape[]>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkOne(shape: ArgShape, value: unknown): string | null {
  switch (shape) {
    case 'string':
      return typeof value === 'string' ? null : 'must be a string';
    case 'string?':
      return value == null || typeof value === 'string' ? null : 'must be a string or absent';
    case 'number?':
      return value == null || (typeof value === 'number' && Number.isFinite(value))
        ? null
        : 'must be a number or absent';
    case 'object':
      return isPlainObject(value) ? null : 'must be an object';
    case 'any':
    case 'any?':
      return null;
    case 'attachments?':
      if (value == null) return null;
      if (!Array.isArray(value)) return 'must be a list of attachments or absent';
      for (const a of value) {
        if (
          !isPlainObject(a) ||
          typeof a.dataUrl !== 'string' ||
          (a.name != null && typeof a.name !== 'string')
        ) {
          return 'must hold objects with a text dataUrl and an optional text name';
        }
      }
      return null;
  }
}

/**
 * Checks the arguments of one invoke and returns them with absent optionals as `undefined`
 * (so handlers see their defaults), or an error text.
 */
export function checkArgs(
  channel: RequestChannel,
  args: unknown[],
): { ok: true; args: unknown[] } | { ok: false; error: string } {
  const shapes: readonly ArgShape[] = CHANNEL_SHAPES[channel];
  if (args.length > shapes.length) {
    return {
      ok: false,
      error: `${channel}: expects at most ${shapes.length} argument(s), got ${args.length}`,
    };
  }
  const out: unknown[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i];
    const optional = shape.endsWith('?');
    const value = args[i];
    if (!optional && i >= args.length) {
      return { ok: false, error: `${channel}: argument ${i + 1} is missing` };
    }
    const problem = checkOne(shape, value);
    if (problem) return { ok: false, error: `${channel}: argument ${i + 1} ${problem}` };
    out.push(optional && value === null ? undefined : value);
  }
  // Trailing absent optionals are dropped so that `fn(a)` and `fn(a, undefined)` look alike.
  while (out.length > 0 && out[out.length - 1] === undefined && isOptionalAt(shapes, out.length - 1))
    out.pop();
  return { ok: true, args: out };
}

const isOptionalAt = (shapes: readonly ArgShape[], i: number) => shapes[i].endsWith('?');
