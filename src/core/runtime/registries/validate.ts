import { Ajv, type ValidateFunction } from 'ajv';

// Tool schemas come from plugins and may use keywords or formats we do not know: tolerate them quietly
// and report every violation, not just the first.
const silent = { log() {}, warn() {}, error() {} };
// addUsedSchema off: two plugin schemas with the same $id must not collide in the shared instance.
// Made at the first tool call rather than at start-up, which it slowed by several milliseconds.
let ajv: Ajv | undefined;
const instance = () =>
  (ajv ??= new Ajv({ allErrors: true, strict: false, logger: silent, addUsedSchema: false }));

// Definitions are long-lived objects, so compiled validators are kept per schema object.
const compiled = new WeakMap<object, ValidateFunction | null>();

function compile(schema: object): ValidateFunction | null {
  if (compiled.has(schema)) return compiled.get(schema)!;
  let fn: ValidateFunction | null;
  try {
    fn = instance().compile(schema);
  } catch {
    fn = null; // a schema that cannot be compiled disables validation
  }
  compiled.set(schema, fn);
  return fn;
}

/** Null when `input` satisfies `schema` (or the schema cannot be compiled), else the error text. */
export function validateToolInput(schema: object, input: unknown): string | null {
  // Plugin definitions are not type-checked: anything but an object schema counts as not compilable.
  if (typeof schema !== 'object' || schema === null) return null;
  const validate = compile(schema);
  if (!validate || validate(input)) return null;
  const errors = validate.errors ?? [];
  if (errors.length === 0) return '参数不符合定义';
  return errors.map((e) => `${e.instancePath || 'root'} ${e.message ?? ''}`).join('；');
}
