/**
 * Run-time checks for the arguments of a request channel. Each check carries the TypeScript type it
 * admits, so one list of checks gives both the bridge's validation and the channel's parameter types.
 */
export interface ArgCheck<T, Optional extends boolean = boolean> {
  readonly optional: Optional;
  /** Null when the value fits; otherwise what is wrong with it ("must be a string"). */
  readonly check: (value: unknown) => string | null;
  /** Type carrier only; never set. */
  readonly __type?: T;
}

const required = <T>(check: (value: unknown) => string | null): ArgCheck<T, false> => ({
  optional: false,
  check,
});

/** JSON turns a missing argument into null, so null counts as absent for an optional position. */
const optional = <T>(inner: ArgCheck<T, false>): ArgCheck<T, true> => ({
  optional: true,
  check: (value) => (value == null ? null : inner.check(value)),
});

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text of at most `max` characters; `what` names it in the error ("a title"). */
export const textUpTo = (max: number, what = 'a text') =>
  required<string>((v) => {
    if (typeof v !== 'string') return 'must be a string';
    return v.length <= max ? null : `is too long for ${what}: at most ${max} characters, got ${v.length}`;
  });

export const finiteNumber = required<number>((v) =>
  typeof v === 'number' && Number.isFinite(v) ? null : 'must be a number',
);

export const flag = required<boolean>((v) => (typeof v === 'boolean' ? null : 'must be true or false'));

/** A plain object; its fields are the handler's to check. */
export const record = <T extends object>() =>
  required<T>((v) => (isPlainObject(v) ? null : 'must be an object'));

/** Anything; the handler turns it into what it needs and checks it itself. */
export const anyValue = <T = unknown>() => required<T>(() => null);

export { isPlainObject, optional };

type AnyCheck = ArgCheck<unknown, boolean>;

/** The parameter tuple of a list of checks: optional checks become optional parameters. */
export type ArgsOf<A extends readonly AnyCheck[]> = A extends readonly [
  infer H,
  ...infer R extends readonly AnyCheck[],
]
  ? H extends ArgCheck<infer T, true>
    ? [arg?: T, ...rest: ArgsOf<R>]
    : H extends ArgCheck<infer T, false>
      ? [arg: T, ...rest: ArgsOf<R>]
      : never
  : [];

export type ArgCheckResult = { ok: true; args: unknown[] } | { ok: false; error: string };

/**
 * Checks one call's arguments and returns them with absent optionals as `undefined` (so handlers see
 * their defaults), trailing absent optionals dropped, or an error text naming the position.
 */
export function checkArgList(
  name: string,
  checks: readonly AnyCheck[],
  args: readonly unknown[],
): ArgCheckResult {
  if (args.length > checks.length) {
    return { ok: false, error: `${name}: expects at most ${checks.length} argument(s), got ${args.length}` };
  }
  const out: unknown[] = [];
  for (let i = 0; i < checks.length; i++) {
    const { optional: isOptional, check } = checks[i];
    const value = args[i];
    if (!isOptional && i >= args.length) return { ok: false, error: `${name}: argument ${i + 1} is missing` };
    const problem = check(value);
    if (problem) return { ok: false, error: `${name}: argument ${i + 1} ${problem}` };
    out.push(value === null && isOptional ? undefined : value);
  }
  while (out.length > 0 && out[out.length - 1] === undefined && checks[out.length - 1].optional) out.pop();
  return { ok: true, args: out };
}
