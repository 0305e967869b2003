/*
 * Generated requests are sent to the app's declared routes one at a time, and the answers are
 * checked against the contract and the database. declarations() maps method and path to the
 * request schemas, Generator turns a schema into path, query and body values, and rowTotals()
 * takes a fingerprint of the tables before a request and again after a refusal. One seeded random
 * stream feeds the whole run, so the values depend on the order of routes and draws. Problems are
 * gathered in a list and asserted at the end.
 */
import * as contract from '@lexmo/protocol/contract';
import { BACKEND_PREFIX, MESSAGING_PREFIX } from '@lexmo/protocol';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import type { RouteEntry } from '../src/http/route-table.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

/**
 * Every route's request schemas, fed with generated values: some that fit, most that do not
 * (wrong types, missing and unknown fields, texts of the kinds that break servers). Fixed seed, so
 * a failure comes back the same way. No answer may be a 5xx, every answer is the envelope, and a
 * refused request stores no row.
 */

const SEED = 20240609;
// PostgreSQL answers each row count slower: fewer cases there keep the pass near a minute
const CASES_PER_ROUTE = process.env.DATABASE_URL ? 15 : 30;

/** mulberry32: small, fast and the same on every machine */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, which keeps the sequence the same for the same seed.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The division by 2^32 gives a value from 0 up to but not including 1, which pick() and the
    // length draws rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The part of JSON Schema used here, with every keyword optional. There is no pattern or format,
 * so a text that fits these keywords may still be refused by a route.
 */
type Schema = {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  additionalProperties?: boolean | Schema;
  anyOf?: Schema[];
  oneOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  items?: Schema;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
};

const NASTY_TEXTS = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  '99999999999999999999',
  'null',
  'undefined',
  'NaN',
  "' or 1=1 --",
  '"; drop table users; --',
  '../../../../etc/passwd',
  '%00',
  '\u0000',
  '<script>alert(1)</script>',
  '😀'.repeat(40),
  '中文'.repeat(30),
  'x'.repeat(5000),
  '{"a":1}',
  '[]',
  '1',
  '10000001',
];
/**
 * 4294967296 is 2^32, past a 32-bit integer; 9007199254740993 is 2^53 + 1, which a JavaScript
 * number cannot hold exactly. Number() would accept 0x10 and the 7 with a leading space.
 */
const NUMERIC_TEXTS = ['2.5', '0.5', '1e3', '1e20', '-3', '0', '4294967296', '9007199254740993', '1.0', '0x10', ' 7', 'Infinity'];
const NASTY_NUMBERS = [0, -1, 1, 2, 1.5, -0.5, 10_000_001, 2 ** 31, 2 ** 53, 1e308, -1e308];

/**
 * Its methods all draw from the one rnd stream. Adding, removing or reordering a draw changes
 * every later value of the run, even with the same seed.
 */
class Generator {
  constructor(private readonly rnd: () => number) {}

  /**
   * The list must not be empty: the non-null assertion would hide an undefined result.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.rnd() * list.length)]!;
  }

  chance(p: number): boolean {
    return this.rnd() < p;
  }

  /** A value for the schema: fitting about half the time, else something near or far from it. */
  value(s: Schema | undefined, depth = 0): unknown {
    // The depth cap ends the recursion for schemas that nest deeply or refer to themselves; past
    // it wild() gives plain scalars.
    if (!s || depth > 6) return this.wild(depth);
    // This chance applies anew at each level, so a large nested value is less likely to fit as a
    // whole than a flat one.
    if (this.chance(0.15)) return this.wild(depth);
    // Compared with undefined, so that a const of null, 0 or false is still honoured.
    if (s.const !== undefined) return s.const;
    if (s.enum) return this.pick(s.enum);
    const union = s.anyOf ?? s.oneOf;
    if (union) return this.value(this.pick(union), depth + 1);
    const type = Array.isArray(s.type) ? this.pick(s.type) : s.type;
    switch (type) {
      case 'object':
        return this.object(s, depth);
      case 'array': {
        // Without bounds this gives 0 to 3 items. With minItems 2 it gives 2 to 5, and maxItems
        // caps the result.
        const n = Math.min(s.maxItems ?? 4, Math.floor(this.rnd() * 4) + (s.minItems ?? 0));
        return Array.from({ length: n }, () => this.value(s.items, depth + 1));
      }
      case 'string':
        return this.text(s);
      case 'integer':
        return this.chance(0.6) ? this.int(s) : this.pick(NASTY_NUMBERS);
      case 'number':
        return this.chance(0.6) ? this.int(s) + (this.chance(0.3) ? 0.25 : 0) : this.pick(NASTY_NUMBERS);
      case 'boolean':
        return this.chance(0.5);
      case 'null':
        return null;
      default:
        return this.wild(depth);
    }
  }

  object(s: Schema, depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const required = new Set(s.required ?? []);
    for (const [k, v] of Object.entries(s.properties ?? {})) {
      // A required field is left out one time in ten, to exercise the missing-field refusals; an
      // optional one is present half the time.
      if (required.has(k) ? this.chance(0.9) : this.chance(0.5)) out[k] = this.value(v, depth + 1);
    }
    if (this.chance(0.1)) out[this.pick(['__proto__x', 'constructor', 'admin', 'role', 'unknownField'])] = this.wild(depth + 1);
    return out;
  }

  text(s: Schema): string {
    // ids, counts and page numbers travel as text: numbers that are not whole, not small or not numbers at all
    if (this.chance(0.3)) return this.pick(NUMERIC_TEXTS);
    // Reached in 70% of calls, so about 35% of texts come from this list and 35% from the
    // length-bound draw below.
    if (this.chance(0.5)) return this.pick(NASTY_TEXTS);
    // Without bounds the length is 0 to 19. A maxLength of 10 cuts a draw of 15 to 10, and
    // minLength is applied last, so it wins.
    const len = Math.max(s.minLength ?? 0, Math.min(s.maxLength ?? 20, Math.floor(this.rnd() * 20)));
    return Array.from({ length: len }, () => this.pick(['a', '1', '中', '-', '_', '/', '.', ' '])).join('');
  }

  int(s: Schema): number {
    const lo = s.minimum ?? 0;
    // The range spans at most 20 million above the minimum, so ids just over 10,000,000 can occur
    // even where the schema sets no maximum.
    const hi = Math.min(s.maximum ?? lo + 20_000_000, lo + 20_000_000);
    return this.chance(0.5)
      ? this.pick([1, 2, 10_000_001, 10_000_002].filter((n) => n >= lo && n <= hi).concat(lo))
      : lo + Math.floor(this.rnd() * (hi - lo + 1));
  }

  wild(depth: number): unknown {
    const kinds = ['text', 'number', 'null', 'bool', 'array', 'object'] as const;
    // Beyond depth 3 only the first four kinds, the scalars, remain; this is what stops wild()
    // from calling itself endlessly, so the order of kinds matters.
    switch (this.pick(depth > 3 ? kinds.slice(0, 4) : kinds)) {
      case 'text':
        return this.pick(NASTY_TEXTS);
      case 'number':
        return this.pick(NASTY_NUMBERS);
      case 'null':
        return null;
      case 'bool':
        return this.chance(0.5);
      case 'array':
        return [this.wild(depth + 1), this.wild(depth + 1)];
      case 'object':
        return { a: this.wild(depth + 1) };
    }
  }

  /** Query and path values travel as text. */
  asText(v: unknown): string {
    if (v === null || v === undefined) return this.pick(['', 'null']);
    return typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
}

/** The declaration of each served route, by method and full path. */
function declarations(): Map<string, contract.RouteDef> {
  const out = new Map<string, contract.RouteDef>();
  for (const [name, group] of Object.entries(contract)) {
    if (!name.endsWith('Routes')) continue;
    for (const def of Object.values(group as Record<string, contract.RouteDef>)) {
      // A definition is entered under all three prefixes, whichever one serves it. The surplus
      // keys do no harm because lookups start from the app's own route table.
      for (const prefix of ['', BACKEND_PREFIX, MESSAGING_PREFIX]) out.set(`${def.method} ${prefix}${def.path}`, def);
    }
  }
  return out;
}

/** Signing out or deleting the account would end the fuzzing user's session for every later route. */
const ENDS_THE_SESSION = new Set([`POST ${MESSAGING_PREFIX}/user/logout`, `POST ${BACKEND_PREFIX}/user/delete`]);

/**
 * Counts the rows of each table in a single query and joins them into one comparable text. It
 * notices added or removed rows, not a row changed in place.
 */
async function rowTotals(t: TestApp): Promise<string> {
  const tables = (await t.app.db.introspection.getTables()).map((x) => x.name).filter((n) => !n.startsWith('kysely_'));
  const union = tables.map((n) => `select '${n}' as t, count(*) as n from "${n}"`).join(' union all ');
  const rows = (await sql.raw<{ t: string; n: number }>(union).execute(t.app.db)).rows;
  return rows.map((r) => `${r.t}=${r.n}`).join(',');
}

describe('every route under generated requests', () => {
  let t: TestApp;
  let client: TestUser;
  let lawyer: TestUser;
  let routes: RouteEntry[];

  beforeAll(async () => {
    t = await buildTestApp();
    client = await createTestUser(t.app);
    lawyer = await createTestUser(t.app, { role: 1 });
    await insertLawyer(t.app.db, { userId: lawyer.userId, name: '模糊律师', reviewStatus: REVIEW.approved, sfzntcy: null });
    // the H5 app's own files are not part of the API (and are not built here)
    const declared = declarations();
    // Multipart routes are left out because the loop sends bodies as JSON only.
    routes = t.app.routeTable.filter(
      (r) => !r.multipart && !['/healthz', '/'].includes(r.url) && declared.has(`${r.method} ${r.url}`) && !ENDS_THE_SESSION.has(`${r.method} ${r.url}`),
    );
  });

  it('answers no 5xx, always in the envelope, and stores nothing on a refusal', async () => {
    const decl = declarations();
    // Guards against an empty pass: if the filter matched nothing, the loop below would find no
    // failures either.
    expect(routes.length).toBeGreaterThan(100);
    const gen = new Generator(prng(SEED));
    const failures: string[] = [];
    let sent = 0;
    for (const r of routes) {
      const def = decl.get(`${r.method} ${r.url}`);
      // A public route is called with no user and a lawyer route as the lawyer; for the others a
      // coin is tossed once per route, not per case.
      const as = r.access === 'public' ? null : r.access === 'lawyer' ? lawyer : gen.chance(0.5) ? client : lawyer;
      for (let i = 0; i < CASES_PER_ROUTE; i++) {
        // Encoding keeps a generated slash or question mark inside its own path segment, so the
        // request still reaches the intended route.
        let url = r.url.replace(/:([A-Za-z_]+)/g, (_m, name: string) =>
          encodeURIComponent(gen.asText(gen.value((def?.params as Schema | undefined)?.properties?.[name] ?? { type: 'string' }))),
        );
        // These endings are appended without further encoding, so ..%2F arrives as written rather
        // than as ..%252F.
        if (url.endsWith('*')) url = url.slice(0, -1) + gen.pick(['x.png', '2024-06-09/a.png', '..%2F..%2Fsecrets.json', '%2e%2e/x', 'a'.repeat(300)]);
        const q = gen.value(def?.query as Schema | undefined);
        // A query that came out as a scalar, an array or null is sent as no query at all.
        const query = q && typeof q === 'object' && !Array.isArray(q) ? Object.fromEntries(Object.entries(q).map(([k, v]) => [k, gen.asText(v)])) : {};
        const body = r.hasBody ? gen.value(def?.body as Schema | undefined) : undefined;
        // Counted anew for each case, because an accepted request may well store rows.
        const before = await rowTotals(t);
        const res = await injectAs(t.app, as, {
          method: r.method as 'GET',
          url,
          query,
          ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }),
        });
        sent++;
        const where = `${r.method} ${url} ${JSON.stringify(query).slice(0, 80)} ${JSON.stringify(body)?.slice(0, 120) ?? ''}`;
        if (res.statusCode >= 500) {
          failures.push(`${res.statusCode} ${where}: ${res.body.slice(0, 160)}`);
          continue;
        }
        const isJson = /json/.test(String(res.headers['content-type'] ?? ''));
        // a few answers are declared as bare data (the case-type tree is an array); refusals are envelopes everywhere
        const enveloped = res.statusCode >= 400 || !!(def?.answer as Schema | undefined)?.properties?.code;
        if (enveloped && (!r.raw || isJson)) {
          type Envelope = { code?: unknown; msg?: unknown; message?: unknown } | null;
          let env: Envelope = null;
          try {
            env = JSON.parse(res.body) as Envelope;
          } catch {
            // not JSON
          }
          // Either msg or message will do, since the backend and messaging routes name the field
          // differently.
          if (!env || typeof env.code !== 'number' || (typeof env.msg !== 'string' && typeof env.message !== 'string')) {
            failures.push(`not an envelope ${res.statusCode} ${where}: ${res.body.slice(0, 160)}`);
          }
        }
        if (res.statusCode >= 400 && (await rowTotals(t)) !== before) failures.push(`refused with ${res.statusCode} but stored rows: ${where}`);
      }
    }
    expect(failures).toEqual([]);
    // One request goes out per case, so this fails if the loop ends up sending noticeably fewer
    // than planned.
    expect(sent).toBeGreaterThan(routes.length * (CASES_PER_ROUTE - 1));
  }, 180_000);
});
