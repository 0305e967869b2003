import * as contract from '@lexmo/protocol/contract';
import { BACKEND_PREFIX, MESSAGING_PREFIX } from '@lexmo/protocol';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { revokeSession, findSession } from '../src/auth/sessions.js';
import { saveOperator } from '../src/backend/admin/operators.js';
import { installRouteGuard } from '../src/http/route-table.js';
import type { RouteEntry } from '../src/http/route-table.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

/** A concrete address for a route pattern: every parameter becomes "1", a wildcard "x". */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '1').replace(/\*$/, 'x');

async function rowCounts(t: TestApp): Promise<Record<string, number>> {
  const tables = await t.app.db.introspection.getTables();
  const out: Record<string, number> = {};
  for (const table of tables) {
    if (table.name.startsWith('kysely_')) continue;
    const r = await sql<{ n: number }>`select count(*) as n from ${sql.table(table.name)}`.execute(t.app.db);
    out[table.name] = Number(r.rows[0]?.n ?? 0);
  }
  return out;
}

describe('route table', () => {
  let t: TestApp;
  let client: TestUser;
  let revoked: TestUser;
  let routes: RouteEntry[];
  /** the operator console's session, for its routes */
  let operatorHeaders: Record<string, string>;

  beforeAll(async () => {
    t = await buildTestApp({}, { seed: true });
    client = await createTestUser(t.app);
    revoked = await createTestUser(t.app);
    const s = await findSession(t.app.db, revoked.token);
    await revokeSession(t.app.db, s!);
    routes = t.app.routeTable;
    await saveOperator(t.app.db, '13800000099', 'route-table-pass', t.settings.scryptCost);
    const operatorSignIn = await t.app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'content-type': 'application/json', 'x-lexmo-console': '1' },
      payload: { phone: '13800000099', password: 'route-table-pass' },
    });
    operatorHeaders = { cookie: String(operatorSignIn.headers['set-cookie']).split(';')[0]!, 'x-lexmo-console': '1' };
  });

  it('serves every route declared in the protocol contract, and no other', () => {
    const declared = new Set<string>();
    for (const [name, group] of Object.entries(contract)) {
      if (!name.endsWith('Routes')) continue;
      for (const def of Object.values(group as Record<string, contract.RouteDef>)) declared.add(`${def.method} ${def.path}`);
    }
    const served = new Set<string>();
    for (const r of routes) {
      const bare = [BACKEND_PREFIX, MESSAGING_PREFIX].find((p) => r.url.startsWith(p + '/'));
      const short = `${r.method} ${bare ? r.url.slice(bare.length) : r.url}`;
      served.add(declared.has(short) ? short : `${r.method} ${r.url}`);
    }
    expect([...served].filter((r) => !declared.has(r))).toEqual([]);
    // the sandbox's routes exist only while it is on, as here; WeChat Pay's notification only with a merchant account
    const onlyWithWechatPay = new Set(['POST /pay/wechat/notify']);
    expect([...declared].filter((r) => !served.has(r) && !onlyWithWechatPay.has(r))).toEqual([]);
  });

  it('declares an access rule for every route', () => {
    expect(routes.length).toBeGreaterThan(0);
    expect(routes.filter((r) => !r.access)).toEqual([]);
  });

  it('refuses every non-public route without a token and with a revoked one', async () => {
    const failures: string[] = [];
    for (const r of routes.filter((x) => x.access !== 'public')) {
      for (const user of [null, revoked]) {
        const res = await injectAs(t.app, user, { method: r.method as 'GET', url: concrete(r.url) });
        if (res.statusCode !== 401) failures.push(`${r.method} ${r.url} ${user ? 'revoked' : 'anonymous'}: ${res.statusCode}`);
        else if (!/[\u4e00-\u9fa5]/.test(res.json().msg ?? res.json().message ?? '')) failures.push(`${r.method} ${r.url}: no Chinese message`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('answers bad bodies with a clear 4xx envelope and stores nothing', async () => {
    const before = await rowCounts(t);
    const bad: { name: string; payload: string; expect: (s: number) => boolean }[] = [
      { name: 'malformed JSON', payload: '{"a":', expect: (s) => s === 400 },
      { name: 'wrong type (text for an object)', payload: '"text"', expect: (s) => s === 400 },
      { name: 'wrong type (array for an object)', payload: '[1,2]', expect: (s) => s === 400 },
      { name: 'unknown field', payload: JSON.stringify({ __unknown__: 1 }), expect: (s) => s >= 400 && s < 500 },
      { name: 'oversized', payload: JSON.stringify({ big: 'x'.repeat(t.settings.bodyMaxBytes + 10) }), expect: (s) => s === 413 },
    ];
    const failures: string[] = [];
    for (const r of routes.filter((x) => x.hasBody && !x.multipart && !x.raw)) {
      for (const b of bad) {
        const res = await injectAs(t.app, r.access === 'public' ? null : client, {
          method: r.method as 'POST',
          url: concrete(r.url),
          headers: { 'content-type': 'application/json', ...(r.access === 'operator' ? operatorHeaders : {}) },
          payload: b.payload,
        });
        const body = res.json() as { code?: number; msg?: string; message?: string };
        const text = body.msg ?? body.message ?? '';
        // a lawyer-only route may refuse a client first; that refusal is a clean 4xx too
        const acceptable = b.expect(res.statusCode) || (r.access === 'lawyer' && res.statusCode === 403);
        if (!acceptable || typeof body.code !== 'number' || !/[\u4e00-\u9fa5]/.test(text)) {
          failures.push(`${r.method} ${r.url} ${b.name}: ${res.statusCode} ${res.body.slice(0, 120)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    expect(await rowCounts(t)).toEqual(before);
  });
});

describe('route guard', () => {
  it.each([
    ['no access rule', { method: 'GET', url: '/a', schema: {}, handler: async () => ({}) }],
    ['no schema', { method: 'GET', url: '/b', config: { access: 'public' }, handler: async () => ({}) }],
    [
      'no body schema',
      { method: 'POST', url: '/c', config: { access: 'signedIn' }, schema: { response: { 200: { type: 'object' } } }, handler: async () => ({}) },
    ],
    [
      'a body schema open to unknown fields',
      {
        method: 'POST',
        url: '/d',
        config: { access: 'signedIn' },
        schema: { body: { type: 'object', properties: {} }, response: { 200: { type: 'object' } } },
        handler: async () => ({}),
      },
    ],
    ['no answer schema', { method: 'GET', url: '/e', config: { access: 'public' }, schema: { querystring: { type: 'object' } }, handler: async () => ({}) }],
  ])('refuses a route with %s', async (_name, route) => {
    const app = Fastify();
    installRouteGuard(app);
    expect(() => app.route(route as never)).toThrow(/access rule|schema/);
    await app.close();
  });
});
