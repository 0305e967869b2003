/**
 * An answer's schema as the serializer is given it: every "this or null" (and "a number or a text",
 * "one of these words") written as one list of types. The contract says `anyOf: [{ type: 'integer' }, { type: 'null' }]`,
 * and for an `anyOf` the serializer checks each value against each branch with a validator before
 * it writes it; with a list of types it picks the branch by the value's own type. A page of 100
 * lawyers has six such fields each: 600 validations, and an error object for each branch that fails.
 * The answers written are the same.
 */

type Schema = Record<string, unknown>;

const PRIMITIVES = new Set(['string', 'integer', 'number', 'boolean', 'null']);
/**
 * Keywords a branch may carry and still be a bare type: they narrow which values are valid, never
 * how a valid value is written (a literal, `const`, is written as the text or number it is).
 */
const HARMLESS = new Set(['type', 'const', 'description', 'title', 'maxLength', 'minLength', 'pattern', 'minimum', 'maximum']);

const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The branch's primitive types, when it is a bare type or a list of them (an inner "one of these" already made a list). */
function bareTypes(branch: unknown): string[] | null {
  if (!isSchema(branch) || !Object.keys(branch).every((k) => HARMLESS.has(k))) return null;
  const types = Array.isArray(branch.type) ? branch.type : [branch.type];
  return types.every((t) => typeof t === 'string' && PRIMITIVES.has(t)) ? (types as string[]) : null;
}

const done = new WeakMap<object, unknown>();

export function serializableSchema<T>(schema: T): T {
  if (!isSchema(schema)) return schema;
  const kept = done.get(schema);
  if (kept) return kept as T;
  const out: Schema = {};
  for (const [k, v] of Object.entries(schema)) {
    if (Array.isArray(v)) out[k] = v.map((x) => serializableSchema(x));
    else out[k] = serializableSchema(v);
  }
  const branches = out.anyOf;
  if (Array.isArray(branches) && branches.length > 1 && Object.keys(out).length === 1) {
    const types = branches.map(bareTypes);
    if (types.every((t): t is string[] => t !== null)) {
      const flat: Schema = { type: [...new Set(types.flat())] };
      done.set(schema, flat);
      return flat as T;
    }
  }
  done.set(schema, out);
  return out as T;
}
