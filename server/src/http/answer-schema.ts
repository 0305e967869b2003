/**
 * An answer's schema as the serializer is given it: every "this or null" (and "a number or a text")
 * written as one list of types. The contract says `anyOf: [{ type: 'integer' }, { type: 'null' }]`,
 * and for an `anyOf` the serializer checks each value against each branch with a validator before
 * it writes it; with a list of types it picks the branch by the value's own type. A page of 100
 * lawyers has six such fields each: 600 validations, and an error object for each branch that fails.
 * The answers written are the same.
 */

type Schema = Record<string, unknown>;

const PRIMITIVES = new Set(['string', 'integer', 'number', 'boolean', 'null']);
/** keywords a branch may carry and still be a bare type: none of them changes how a value is written */
const HARMLESS = new Set(['type', 'description', 'title', 'maxLength', 'minLength', 'pattern', 'minimum', 'maximum']);

const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The branch's one primitive type, when it is a bare type. */
function bareType(branch: unknown): string | null {
  if (!isSchema(branch) || typeof branch.type !== 'string' || !PRIMITIVES.has(branch.type)) return null;
  return Object.keys(branch).every((k) => HARMLESS.has(k)) ? branch.type : null;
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
    const types = branches.map(bareType);
    if (types.every((t): t is string => t !== null) && new Set(types).size === types.length) {
      const flat: Schema = { type: types };
      done.set(schema, flat);
      return flat as T;
    }
  }
  done.set(schema, out);
  return out as T;
}
