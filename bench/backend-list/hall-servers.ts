// The two servers of the benchmark's demand-hall case, in one process: the service itself
// (buildApp) and a bare Fastify route that answers the same hall JSON (getDemand: the publisher's
// record, the phone masked unless the viewer paid for the contact) from hand-written prepared SQL
// on the same database file, indexes and page cache, and likewise the hall's search (getUserdemand
// with a text, which enters the caller's history on both sides). Fills the database with 100,000 demands of
// 5,000 clients (a tenth of them paying members; a tenth of the demands paid for by lawyers) on
// first use, prints the query plans of both sides, then one JSON line with both addresses, the
// viewer's token and the queries.
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { createSession } from '../../server/src/auth/sessions.js';
import { createUser } from '../../server/src/auth/users.js';
import { hallPlan, hallSearchPlan, type HallCriteria } from '../../server/src/backend/demands/hall-query.js';
import { feeBracket, fenToYuan, maskMobile } from '../../server/src/backend/demands/rules.js';
import { caseNames, cityKey, numberParam } from '../../server/src/backend/lawyers/rules.js';
import { containsPattern } from '../../server/src/backend/lawyers/search-query.js';
import { nowText } from '../../server/src/db/database.js';
import { totalCap, UNPAGED } from '../../server/src/db/list-total.js';
import { searchStart } from './search-baseline.js';
import { addressOf, CITIES, explain, loopDelayRoute, openBaseline, openService, rng, sessionCheck, statements } from './common.js';

const dataDir = process.argv[2];
const DEMANDS = Number(process.env.BENCH_DEMANDS ?? 100_000);
const CLIENTS = 5_000;
const FIRST_CLIENT = 22_000_001;
const { app, file } = await openService(dataDir);

const CASES = [
  '离婚纠纷',
  '抚养权纠纷',
  '继承纠纷',
  '买卖合同',
  '租赁合同',
  '民间借贷',
  '劳动合同',
  '工伤赔偿',
  '取保候审',
  '房屋买卖',
  '股权纠纷',
  '商标',
  '专利',
  '交通事故',
  '医疗纠纷',
];
const YEARS = ['1~2年', '3~5年', '5~10年', '10年以上'];
const MODES = ['网上委托', '当面委托'];

/** Fills the demands once (a data folder or database keeps them); the service's triggers keep the hall's own columns. */
async function fill(): Promise<number> {
  const lawyer = await app.db.selectFrom('users').select(['id', 'userId']).where('mobile', '=', '16300000000').executeTakeFirst();
  const have = Number(
    (
      await app.db
        .selectFrom('demands')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  if (lawyer && have >= DEMANDS) return lawyer.id;
  const r = rng(7);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const at = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
  const start = Date.parse('2024-01-01T00:00:00Z');
  const viewer =
    lawyer ??
    (await createUser(app.db, {
      mobile: '16300000000',
      passwordHash: null,
      role: 1,
      nickname: '压测律师',
      avatarUrl: '',
      gender: null,
      wxOpenId: null,
      member: null,
      deletedAt: null,
    }));
  await app.db.transaction().execute(async (tx) => {
    const clients = Array.from({ length: CLIENTS }, (_, c) => ({
      userId: FIRST_CLIENT + c,
      mobile: `162${String(c).padStart(8, '0')}`,
      role: 0,
      nickname: `客户${c}`,
      avatarUrl: '',
      member: c % 10 === 0 ? 1 : 0,
      createdAt: at(start),
      updatedAt: at(start),
    }));
    for (let k = 0; k < clients.length; k += 500)
      await tx
        .insertInto('users')
        .values(clients.slice(k, k + 500))
        .execute();
  });
  let orders = 0;
  for (let from = 0; from < DEMANDS; from += 1000) {
    await app.db.transaction().execute(async (tx) => {
      const rows = [];
      for (let i = from; i < Math.min(DEMANDS, from + 1000); i++) {
        const city = pick(CITIES);
        const fen = (1 + Math.floor(r() * 120)) * 10_000;
        rows.push({
          userId: FIRST_CLIENT + Math.floor(r() * CLIENTS),
          caseType: pick(CASES),
          caseDetails: `第${i}条需求：合同到期后对方拒不退还押金，想请律师代理诉讼。`,
          yearsPractice: pick(YEARS),
          goodCase: pick(CASES),
          delegationMode: pick(MODES),
          address: city,
          ssd: city,
          ssfy: `${city}市中级人民法院`,
          agencyFen: fen,
          dlysFen: fen,
          xbms: '竞争性选标',
          checkStatus: r() < 0.9 ? 'pass' : pick(['', 'return']),
          checkReason: '',
          createdAt: at(start + i * 60_000),
          updatedAt: at(start + i * 60_000),
          deletedAt: r() < 0.02 ? at(start) : null,
        });
      }
      const ids = await tx.insertInto('demands').values(rows).returning('id').execute();
      // a tenth of the demands paid for by one or two lawyers, the viewer among them for about a hundred
      const paid = ids.filter(() => r() < 0.1);
      for (const d of paid) {
        for (const payer of r() < 0.01 ? [viewer.userId, 31_000_001] : [31_000_001 + Math.floor(r() * 500)]) {
          orders++;
          const order = await tx
            .insertInto('payOrders')
            .values({
              orderNo: `B${orders}`,
              prepayId: `BP${orders}`,
              userId: payer,
              kind: 'demand',
              refId: String(d.id),
              amountFen: 100,
              status: 1,
              provider: 'bench',
              createdAt: at(start),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await tx
            .insertInto('entitlements')
            .values({ userId: payer, kind: 'demand', refId: String(d.id), orderId: order.id, createdAt: at(start) })
            .execute();
        }
      }
    });
  }
  if (file) {
    const db = new SQLite(file);
    db.pragma('optimize');
    db.close();
  } else {
    // as the autovacuum of a database in use would leave it: an index-only scan of the freshly
    // written search index would otherwise visit the table for every entry
    await sql`vacuum analyze`.execute(app.db);
  }
  return viewer.id;
}

const viewerId = await fill();
const viewer = await app.db.selectFrom('users').select(['id', 'userId']).where('id', '=', viewerId).executeTakeFirstOrThrow();
const token = await createSession(app.db, viewer.id, 1);

// ── the queries, as the app sends them ─────────────────────────────────────────────────────
const enc = encodeURIComponent;
const pageSet = (f: { years?: string; cases?: string; fee?: string; mode?: string; area?: string }, page = 1) =>
  `yearsPractice=${enc(f.years ?? '')}&goodCase=${enc(f.cases ?? '')}&agencyCommission=${enc(f.fee ?? '')}&delegationMode=${enc(f.mode ?? '')}&ssd=${enc(f.area ?? '')}&pageNum=${page}&pageSize=10&checkStatus=pass`;
type Query = [string, string] | [string, string, { path: string; p99Ms: number }];
const SEARCH = { path: '../userDemand/list', p99Ms: 20 };
const queries: Query[] = [
  ['page 1 (recommended)', pageSet({})],
  ['page 20 (recommended)', pageSet({}, 20)],
  ['fee bracket', pageSet({ fee: '3000-6000' })],
  ['top fee bracket', pageSet({ fee: '9000以上' })],
  ['two case types', pageSet({ cases: '离婚纠纷,专利' })],
  ['area', pageSet({ area: '青岛' })],
  ['fee + case type + area', pageSet({ fee: '6000-9000', cases: '股权纠纷', area: '济南' })],
  ['years + way of entrusting + area', pageSet({ years: '5~10年', mode: '网上委托', area: '杭州' })],
  ['tab 推荐, no page', 'cxState=0&checkStatus=pass'],
  ['tab 附近, no page', `cxState=1&address=${enc('济南')}&checkStatus=pass`],
  ['tab 最新, no page', 'cxState=2&checkStatus=pass'],
  // the hall's search, as its search page sends it: the route beside the hall's, limited to 20 ms
  ...['押', '离', '青岛', '商标', '律师代理', '中级人民法院', '第4242条', '不存在的需求'].map((t): Query => [
    `search "${t}"`,
    `searchValue=${enc(t)}&pageNum=1&pageSize=10`,
    SEARCH,
  ]),
  ['search "纠纷", page 3', `searchValue=${enc('纠纷')}&pageNum=3&pageSize=10`, SEARCH],
];

/** The criteria the service reads from a hall request, as its route does. */
function criteriaOf(q: Record<string, string | undefined>): { criteria: HallCriteria; page: { limit: number; offset: number } } {
  const fee = (q.agencyCommission ?? '').trim();
  const criteria: HallCriteria = {
    yearsPractice: (q.yearsPractice ?? '').trim(),
    goodCases: caseNames(q.goodCase),
    delegationMode: (q.delegationMode ?? '').trim(),
    ssd: (q.ssd ?? '').trim(),
    address: (q.address ?? '').trim(),
    cxState: numberParam(q.cxState),
    fee: fee ? feeBracket(fee) : null,
  };
  const size = Math.min(Number(q.pageSize) || 10, 100);
  return { criteria, page: q.pageNum || q.pageSize ? { limit: size, offset: ((Number(q.pageNum) || 1) - 1) * size } : UNPAGED };
}

// ── the baseline: prepared SQL by hand (SQLite) ────────────────────────────────────────────
const raw = file ? openBaseline(file) : null;
const prepared = raw ? statements(raw) : null;
const callerOf = raw ? sessionCheck(raw) : () => null;

/** The baseline's statement for a hall request: the same indexes as the service, by hand. */
function baselineQuery(c: HallCriteria): { text: string; args: unknown[] } {
  const where = ["check_status = 'pass'", 'deleted_at is null'];
  const args: unknown[] = [];
  const add = (cond: string, ...values: unknown[]) => {
    where.push(cond);
    args.push(...values);
  };
  if (c.yearsPractice) add('years_practice = ?', c.yearsPractice);
  const cases = c.goodCases ?? [];
  if (cases.length) add(`good_case in (${cases.map(() => '?').join(', ')})`, ...cases);
  if (c.fee) {
    add('agency_fen >= ?', c.fee.minFen);
    if (c.fee.maxFen !== null) add('agency_fen < ?', c.fee.maxFen);
  }
  if (c.delegationMode) add('delegation_mode = ?', c.delegationMode);
  const area = c.ssd ? cityKey(c.ssd) : '';
  if (area) {
    const keys = [...new Set([area, cityKey(area)])];
    add(`ssd_key in (${keys.map(() => '?').join(', ')})`, ...keys);
    add('ssd in (?, ?)', area, area + '市');
  }
  const near = c.address ? cityKey(c.address) : '';
  if (near) add('address in (?, ?)', near, near + '市');
  const newest = c.cxState === 1 || c.cxState === 2;
  const index = area ? 'demands_hall_area' : cases.length === 1 ? 'demands_hall_case' : newest ? 'demands_hall_newest' : 'demands_hall_recommended';
  const order = newest ? 'created_at desc, id desc' : 'publisher_member desc, purchase_count asc, created_at desc, id desc';
  return { text: `select id from demands indexed by ${index} where ${where.join(' and ')} order by ${order}`, args };
}

interface DemandRow {
  id: number;
  user_id: number;
  case_type: string;
  case_details: string;
  years_practice: string;
  good_case: string;
  delegation_mode: string;
  address: string;
  ssd: string;
  ssfy: string;
  agency_fen: number;
  dlys_fen: number;
  xbms: string;
  check_status: string;
  check_reason: string;
  created_at: string;
  nickname: string | null;
  avatar_url: string | null;
  mobile: string | null;
  member: number | null;
}

/** The hall's JSON for the ids of a page, as the service answers it (the phone masked unless the viewer paid for the contact). */
function hallAnswer(s: { user_id: number }, ids: number[], total: number) {
  if (!prepared) throw new Error('no baseline on PostgreSQL');
  const byId = new Map(
    ids.length
      ? (
          prepared(`select d.*, u.nickname, u.avatar_url, u.mobile, u.member from demands d left join users u on u.user_id = d.user_id
            where d.id in (${ids.map(() => '?').join(',')})`).all(...ids) as DemandRow[]
        ).map((d) => [d.id, d])
      : [],
  );
  const bought = new Set(
    (prepared(`select distinct ref_id from entitlements where user_id = ? and kind = 'demand'`).all(s.user_id) as { ref_id: string }[]).map((r) => r.ref_id),
  );
  const rows = ids.flatMap((id) => {
    const d = byId.get(id);
    if (!d) return [];
    const full = d.user_id === s.user_id || bought.has(String(d.id));
    return [
      {
        id: d.id,
        userId: d.user_id,
        user1: {
          nickname: d.nickname ?? '',
          avatarUrl: d.avatar_url ?? '',
          mobile: full ? (d.mobile ?? '') : maskMobile(d.mobile),
          member: d.member === 1 ? 1 : 0,
        },
        caseType: d.case_type,
        caseDetails: d.case_details,
        yearsPractice: d.years_practice,
        goodCase: d.good_case,
        delegationMode: d.delegation_mode,
        address: d.address,
        ssd: d.ssd,
        ssfy: d.ssfy,
        agencyCommission: fenToYuan(d.agency_fen),
        dlys: fenToYuan(d.dlys_fen),
        xbms: d.xbms,
        checkStatus: d.check_status,
        checkReason: d.check_reason,
        createTime: d.created_at,
      },
    ];
  });
  return { code: 200, msg: '查询成功', rows, total };
}

const base = Fastify({ logger: false });
loopDelayRoute(base);
base.get('/raw/system/demand/list2', async (req, reply) => {
  const s = callerOf(req.headers.authorization);
  if (!s || !prepared) return reply.status(401).send({ code: 401, msg: '请先登录' });
  const { criteria, page } = criteriaOf(req.query as Record<string, string | undefined>);
  const { text, args } = baselineQuery(criteria);
  const upToCap = prepared(`${text} limit ?`).all(...args, totalCap(page)) as { id: number }[];
  return hallAnswer(
    s,
    upToCap.slice(page.offset, page.offset + page.limit).map((r) => r.id),
    upToCap.length,
  );
});

// ── the baseline of the hall's search: the same search index, by hand ──────────────────────
// the columns the hall's indexes hold first, so a match there is found without reading the demand
const SEARCHED = ['good_case', 'ssd', 'delegation_mode', 'case_type', 'ssfy', 'case_details'];
const RECOMMENDED = 'publisher_member desc, purchase_count asc, created_at desc, id desc';
const matches = `(${SEARCHED.map((c) => `${c} like ? escape '!'`).join(' or ')})`;
/** the demands of one gram and the empty gram (texts longer than the index), or of a list of ids, checked and sorted */
const SEARCH_CANDIDATE_ROWS = `select id from demands where id in (select demand_id from demand_search_grams where gram in (?, ''))
  and check_status = 'pass' and deleted_at is null and ${matches} order by ${RECOMMENDED} limit ?`;
const SEARCH_ID_ROWS = `select id from demands where id in (select value from json_each(?))
  and check_status = 'pass' and deleted_at is null and ${matches} order by ${RECOMMENDED} limit ?`;
/** every demand of the hall in the recommended order, checked in turn */
const SEARCH_WALK = `select id from demands indexed by demands_hall_recommended where check_status = 'pass' and deleted_at is null and ${matches}
  order by ${RECOMMENDED} limit ?`;
const startOf = raw
  ? searchStart(raw, 'demand_search_grams', 'demand_id')
  : () => {
      throw new Error('no baseline on PostgreSQL');
    };

/** The baseline's statement for a search and its arguments but the cap. */
function baselineSearch(value: string): { text: string; args: unknown[] } {
  const like = SEARCHED.map(() => containsPattern(value));
  const start = startOf(value);
  if (start && 'gram' in start) return { text: SEARCH_CANDIDATE_ROWS, args: [start.gram, ...like] };
  if (start) return { text: SEARCH_ID_ROWS, args: [JSON.stringify(start.ids), ...like] };
  return { text: SEARCH_WALK, args: like };
}

const writer = file ? new SQLite(file) : null;
writer?.pragma('busy_timeout = 5000');
const recordSearch = writer?.prepare(`insert into searches (user_record_id, type, value, created_at) values (?, '2', ?, ?)`);
base.get('/raw/system/userDemand/list', async (req, reply) => {
  const s = callerOf(req.headers.authorization);
  if (!s || !prepared || !recordSearch) return reply.status(401).send({ code: 401, msg: '请先登录' });
  const q = req.query as Record<string, string | undefined>;
  const value = (q.searchValue ?? '').trim();
  const size = Math.min(Number(q.pageSize) > 0 ? Number(q.pageSize) : 10, 100);
  const page =
    q.pageNum || q.pageSize ? { limit: size, offset: ((Number(q.pageNum) > 0 ? Math.floor(Number(q.pageNum)) : 1) - 1) * size } : { limit: 50, offset: 0 };
  // the search enters the caller's history, as the service's does
  recordSearch.run(s.id, value.slice(0, 50), nowText());
  const { text, args } = baselineSearch(value);
  const upToCap = prepared(text).all(...args, totalCap(page)) as { id: number }[];
  return hallAnswer(
    s,
    upToCap.slice(page.offset, page.offset + page.limit).map((r) => r.id),
    upToCap.length,
  );
});

// the plans of both sides, for every query (BENCH_PLANS=0 leaves them out)
if (process.env.BENCH_PLANS !== '0')
  for (const [name, qs] of queries) {
    const query = Object.fromEntries(new URLSearchParams(qs));
    const { criteria, page } = criteriaOf(query);
    const value = (query.searchValue ?? '').trim();
    const plan = value ? await hallSearchPlan(app.db, {}, value) : hallPlan(app.db, criteria);
    const c = sql`${plan.ids} limit ${totalCap(page)}`.compile(app.db);
    const service = raw
      ? explain(raw, c.sql, [...c.parameters])
      : (await app.db.executeQuery(CompiledQuery.raw(`explain ${c.sql}`, [...c.parameters]))).rows.map((row) => Object.values(row as object).join(' '));
    const lines = [`plan: ${name}${value ? ` (${plan.source})` : ''}`, `  service  ${c.sql.replace(/\s+/g, ' ')}`, ...service.map((l) => `    ${l}`)];
    if (raw) {
      const b = value ? baselineSearch(value) : baselineQuery(criteria);
      const text = value ? b.text : `${b.text} limit ?`;
      lines.push(`  baseline ${text.replace(/\s+/g, ' ')}`, ...explain(raw, text, [...b.args, 0]).map((l) => `    ${l}`));
    }
    console.error(lines.join('\n'));
  }

await app.listen({ host: '127.0.0.1', port: 0 });
await base.listen({ host: '127.0.0.1', port: 0 });
console.log(
  JSON.stringify({
    lexmo: addressOf(app) + '/app-api/system/demand/list2',
    baseline: raw ? addressOf(base) + '/raw/system/demand/list2' : null,
    loop: addressOf(base) + '/raw/loop',
    token,
    queries,
  }),
);
process.on('SIGTERM', async () => {
  await app.close();
  await base.close();
  raw?.close();
  writer?.close();
  process.exit(0);
});
