// The two servers of the benchmark's lawyer cases, in one process: the service itself (buildApp)
// and a bare Fastify route that answers the same lawyer-list JSON from hand-written prepared SQL
// on the same database file, indexes and page cache. Fills the database with 100,000 lawyers on
// first use, prints the query plans of both sides for every benchmark query, then one JSON line
// with both addresses, the viewer's token and the queries. The search (getSearch2) is measured
// against its goal alone: it also records each search, which a bare route would not.
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { createSession } from '../../server/src/auth/sessions.js';
import { createUser } from '../../server/src/auth/users.js';
import { REPLY_BUCKETS } from '@lexmo/protocol/contract';
import { licenceBadge } from '../../server/src/backend/licence/licence.js';
import '../../server/src/backend/accounts/tables.js';
import { listPlan, type LawyerCriteria } from '../../server/src/backend/lawyers/list-query.js';
import { searchPlan } from '../../server/src/backend/lawyers/search-query.js';
import { caseNames, cityKey, numberParam, practiceBracket } from '../../server/src/backend/lawyers/rules.js';
import { totalCap, UNPAGED } from '../../server/src/db/list-total.js';
import { addressOf, CITIES, explain, loopDelayRoute, openBaseline, openService, rng, sessionCheck, statements } from './common.js';

const dataDir = process.argv[2];
/**
 * The target row count. A database that already holds this many is left as it is, so a lower value
 * never shrinks it.
 */
const LAWYERS = Number(process.env.BENCH_LAWYERS ?? 100_000);
/**
 * Anything other than the exact word search, including no argument, runs the list queries.
 */
const what = process.argv[3] === 'search' ? 'search' : 'list';
const { settings, app, file } = await openService(dataDir);

const CASES = [
  '离婚纠纷',
  '抚养权纠纷',
  '财产分割',
  '继承纠纷',
  '买卖合同',
  '租赁合同',
  '建设工程合同',
  '服务合同',
  '民间借贷',
  '欠款追讨',
  '担保纠纷',
  '劳动合同',
  '工伤赔偿',
  '拖欠工资',
  '社保纠纷',
  '取保候审',
  '经济犯罪',
  '职务犯罪',
  '暴力犯罪',
  '房屋买卖',
  '物业纠纷',
  '征地拆迁',
  '股权纠纷',
  '公司设立',
  '合规审查',
  '破产清算',
  '商标',
  '专利',
  '著作权',
  '行政复议',
  '交通事故',
  '医疗纠纷',
  '保险理赔',
];
const DEGREES = ['大专', '本科', '硕士', '博士'];
const BRACKETS = ['1~2年', '3~5年', '5~10年', '10年以上'];
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红娥玲芬鹏辉建国晓梅东';

/** Fills the lawyers once (a data folder or database keeps them); the service's triggers keep the list's own columns. */
/** A third of the lawyers with enough consultations to be measured, the others with a few or none. */
function replyFigures(r: () => number) {
  // every row names every column: a row of several without one would leave it null
  if (r() >= 1 / 3) return { replyConsultations: Math.floor(r() * 5), replyMedian: null, replyRate: null, replyOrder: 9999 };
  // The order number sorts by median first, then by higher rate. Median 2 with rate 80 gives 2 *
  // 1000 + 100 - 80 = 2020, and rate 95 gives 2005, which comes earlier. The rate part stays
  // within 0 to 50, so it can't spill into the next median. Unmeasured lawyers get 9999, which
  // sorts last while there are no more than ten buckets.
  const median = Math.floor(r() * REPLY_BUCKETS.length);
  const rate = 50 + Math.floor(r() * 51);
  return { replyConsultations: 5 + Math.floor(r() * 60), replyMedian: median, replyRate: rate, replyOrder: median * 1000 + 100 - rate };
}

async function fill(): Promise<void> {
  // The count doubles as the position to resume from: a fill that stopped at 40,000 rows goes on
  // with i = 40,000.
  const have = Number(
    (
      await app.db
        .selectFrom('lawyers')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  if (have >= LAWYERS) return;
  const r = rng(42);
  // the reply figures from a generator of their own, so the other columns stay as they were
  const replies = rng(7);
  // Every pick and every r() draws from the same generator, so adding, removing or reordering a
  // draw changes all the values after it.
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const start = Date.parse('2024-01-01T00:00:00Z');
  const BATCH = 500;
  for (let from = have; from < LAWYERS; from += BATCH) {
    // One transaction per batch covers the lawyers and their cases together. A failed batch leaves
    // neither, so the count at the next start never includes lawyers whose cases are missing.
    await app.db.transaction().execute(async (tx) => {
      const rows = [];
      const cases: string[][] = [];
      for (let i = from; i < Math.min(LAWYERS, from + BATCH); i++) {
        const name = pick(SURNAMES.split('')) + pick(GIVEN.split('')) + (r() < 0.5 ? pick(GIVEN.split('')) : '');
        const born = 1960 + Math.floor(r() * 40);
        // About nine in ten are approved (2), the status the list asks for. The rest split evenly
        // between 0, 1 and null.
        const status = r() < 0.9 ? 2 : pick([0, 1, null]);
        // Null appears twice so that about half the lawyers have no answer, a quarter say 1 and a
        // quarter 0.
        const think = pick([1, 0, null, null]);
        const bracket = pick(BRACKETS);
        // Each lawyer is one minute newer than the one before, so created_at and id sort the same
        // way: i = 100 becomes 2024-01-01 01:40:00. The slice cuts off the milliseconds and the Z.
        const at = new Date(start + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
        // Three names are drawn every time, then one to three are kept and duplicates dropped, so
        // a lawyer has between one and three distinct case types.
        cases.push([...new Set([pick(CASES), pick(CASES), pick(CASES)].slice(0, 1 + Math.floor(r() * 3)))]);
        // User ids start at 30,000,001, above the 10,000,001 from which ownerOf takes a number as
        // a user id and not as a users row id.
        rows.push({
          userId: 30_000_001 + i,
          name,
          nickname: name,
          avatar: `/file/download3/lawyers/${String(1 + (i % 33)).padStart(2, '0')}.png`,
          mobile: `166${String(i).padStart(8, '0')}`,
          lawyerQualification: r() < 0.85 ? 1 : 0,
          sfzntcy: think,
          reviewStatus: status,
          gender: 1 + Math.floor(r() * 2),
          age: 2026 - born,
          yearsPractice: bracket,
          practiceBracket: bracket,
          highestEducationalLevel: pick(DEGREES),
          graduationInstitution: '山东大学',
          trainingMajor: '法学',
          byTime: `${born + 23}-07-01`,
          address: pick(CITIES),
          lxzx: String(100 + Math.floor(r() * 9) * 50),
          birthday: `${born}-03-12`,
          email: `l${i}@example.com`,
          affiliatedInstitution: '山东正义律师事务所',
          caseName: cases[cases.length - 1][0],
          state: 1,
          entrustedCount: Math.floor(r() * 120),
          ...replyFigures(replies),
          createdAt: at,
          updatedAt: at,
        });
      }
      const ids = await tx.insertInto('lawyers').values(rows).returning(['id', 'createdAt']).execute();
      // k pairs each returned row with its case list, which relies on the rows coming back in the
      // order they were inserted. The lawyer's createdAt is copied to each case.
      const caseRows = ids.flatMap((row, k) => cases[k].map((caseName) => ({ lawyerId: row.id, caseName, createdAt: row.createdAt })));
      await tx.insertInto('lawyerCases').values(caseRows).execute();
    });
  }
  // SQLite refreshes its planner statistics here through a short-lived connection. Without them
  // the plans could be chosen for tables of unknown size. This runs only after rows were added,
  // since a full database returns earlier.
  if (file) {
    const db = new SQLite(file);
    db.pragma('optimize');
    db.close();
  } else {
    // as the autovacuum of a database in use would leave it: the search's walk inside
    // lawyers_search_newest is an index-only scan only once the table's pages are marked visible
    await sql`vacuum analyze`.execute(app.db);
  }
}

await fill();
/**
 * The mobile number comes from the clock, so another run on the same database creates a different
 * viewer.
 */
const viewer = await createUser(app.db, {
  mobile: `13${Date.now() % 1e9}`.slice(0, 11),
  passwordHash: null,
  role: 0,
  nickname: '压测用户',
  avatarUrl: '',
  gender: null,
  wxOpenId: null,
  member: null,
  deletedAt: null,
});
const token = await createSession(app.db, viewer.id, 1);
// the search is limited per user (40 in 10 s, as a keystroke search should be): its load comes from many users
const searchers: string[] = [];
if (what === 'search')
  for (let k = 0; k < 2_000; k++) {
    // On a database kept from an earlier run these mobiles exist already. A failed creation
    // becomes null and the user is looked up by mobile below; if that finds nothing either, the
    // lookup throws.
    const u = await createUser(app.db, {
      mobile: `15${String(k).padStart(9, '0')}`,
      passwordHash: null,
      role: 0,
      nickname: `搜索${k}`,
      avatarUrl: '',
      gender: null,
      wxOpenId: null,
      member: null,
      deletedAt: null,
    }).catch(() => null);
    const known =
      u ??
      (await app.db
        .selectFrom('users')
        .select(['id'])
        .where('mobile', '=', `15${String(k).padStart(9, '0')}`)
        .executeTakeFirstOrThrow());
    // Users are reused between runs, but each run opens a new session for every one of them.
    searchers.push(await createSession(app.db, known.id, 1));
  }
/**
 * The 501st newest approved lawyer, by id, serves the single-lawyer query. With fewer than 501
 * approved lawyers this throws, so a very small BENCH_LAWYERS stops the benchmark here.
 */
const sample = await app.db
  .selectFrom('lawyers')
  .select('userId')
  .where('reviewStatus', '=', 2)
  .orderBy('id', 'desc')
  .offset(500)
  .limit(1)
  .executeTakeFirstOrThrow();

// ── the queries, as the app sends them ─────────────────────────────────────────────────────
const enc = encodeURIComponent;
const paged = (q: string, page = 1) => `pageNum=${page}&pageSize=10&${q}`;
/**
 * Fields that aren't given are still sent, empty or as 0, and both sides have to read those as no
 * condition.
 */
const filter = (f: { sfzntcy?: string; caseName?: string; edu?: string; count?: number; years?: string }) =>
  `sfzntcy=${f.sfzntcy ?? ''}&caseName=${enc(f.caseName ?? '')}&highestEducationalLevel=${enc(f.edu ?? '')}&caseCount=${f.count ?? 0}&yearsPractice=${enc(f.years ?? '')}&graduationInstitution=`;
/**
 * The flag decides what userId means. With flag=0 it only names the viewer and the list covers
 * everyone; in the last query, without flag, it asks for that one lawyer. The queries marked "no
 * page" leave out both paging parameters and so take the UNPAGED limits.
 */
const listQueries: [string, string][] = [
  ['page 1', `pageNum=1&pageSize=10&userId=${viewer.userId}&flag=0`],
  ['page 50', `pageNum=50&pageSize=10&userId=${viewer.userId}&flag=0`],
  ['city', paged(`address=${enc('青岛')}`)],
  ['think tank: yes', paged(filter({ sfzntcy: '1' }))],
  ['think tank: no', paged(filter({ sfzntcy: '0' }))],
  ['two case types', paged(filter({ caseName: '离婚纠纷,专利' }))],
  ['degree', paged(filter({ edu: '博士' }))],
  ['years', paged(filter({ years: '5~10年' }))],
  ['entrusted ≥ 50', paged(filter({ count: 50 }))],
  ['case type + degree + think tank + entrusted', paged(filter({ sfzntcy: '1', caseName: '股权纠纷', edu: '博士', count: 50 }))],
  ['degree + years + think tank + entrusted', paged(filter({ sfzntcy: '1', edu: '硕士', years: '5~10年', count: 30 }))],
  [
    'city + 3 case types + degree + years + think tank',
    paged(`address=${enc('济南')}&` + filter({ sfzntcy: '1', caseName: '离婚纠纷,劳动合同,专利', edu: '硕士', years: '3~5年', count: 10 })),
  ],
  ['3 case types + years, page 3', paged(filter({ caseName: '股权纠纷,商标,著作权', years: '10年以上' }), 3)],
  ['tab 最新, no page', `cxState=0&userId=${viewer.userId}&flag=0`],
  ['tab 附近, no page', `cxState=1&address=${enc('济南')}`],
  ['tab 回复快, no page', `cxState=2&userId=${viewer.userId}&flag=0`],
  ['tab 回复快, page 50', paged(`cxState=2&userId=${viewer.userId}&flag=0`, 50)],
  ['one lawyer', `userId=${sample.userId}`],
];
const searchQueries: [string, string][] = ['王', '伟', '王伟', '萧程', '哈尔', '股权', '律师事务所', '离婚纠纷', '不存在的律师'].map((t) => [
  `search "${t}"`,
  `searchValue=${enc(t)}&userId=${viewer.userId}`,
]);
const queries = what === 'search' ? searchQueries : listQueries;

/** The criteria the service reads from a list request (as its route does), for the plans. */
function criteriaOf(qs: string): { criteria: LawyerCriteria; page: { limit: number; offset: number } } {
  // URLSearchParams undoes the percent encoding, so the criteria get the plain text. A repeated
  // key would keep its last value.
  const q = Object.fromEntries(new URLSearchParams(qs));
  const criteria: LawyerCriteria = {
    viewerUserId: viewer.userId,
    address: q.address ?? '',
    sfzntcy: numberParam(q.sfzntcy),
    caseName: q.caseName ?? '',
    highestEducationalLevel: (q.highestEducationalLevel ?? '').trim(),
    caseCount: numberParam(q.caseCount),
    yearsPractice: (q.yearsPractice ?? '').trim(),
    graduationInstitution: (q.graduationInstitution ?? '').trim(),
    cxState: numberParam(q.cxState),
  };
  // The id is used directly, without the lookup of small ids that ownerOf does. That suits the
  // queries here, whose only request without flag sends a full user id.
  if (q.flag === undefined && q.userId) criteria.ownerUserId = Number(q.userId);
  const size = Math.min(Number(q.pageSize) || 10, 100);
  // One paging parameter is enough to page. Page 50 of size 10 gives offset 490, and a missing or
  // zero page number counts as page 1.
  const page = q.pageNum || q.pageSize ? { limit: size, offset: ((Number(q.pageNum) || 1) - 1) * size } : UNPAGED;
  return { criteria, page };
}

/** The service's statement for a query: the ids up to the total's cap, from which it cuts the page. */
async function servicePlan(qs: string): Promise<{ text: string; args: unknown[] }[]> {
  const { criteria, page } = criteriaOf(qs);
  const q = Object.fromEntries(new URLSearchParams(qs));
  // Both planners return a query fragment, not text, so the limit can be added and the whole
  // compiled once with its parameters in order.
  const { ids } = q.searchValue ? await searchPlan(app.db, criteria, q.searchValue.trim()) : listPlan(app.db, criteria);
  const c = sql`${ids} limit ${totalCap(page)}`.compile(app.db);
  return [{ text: c.sql, args: [...c.parameters] }];
}

async function explainService(text: string, args: unknown[]): Promise<string[]> {
  if (file) return explain(plans, text, args);
  // A plain explain on PostgreSQL plans the statement without running it, so the printed costs and
  // row counts are estimates.
  const r = await app.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${text}`, args));
  return r.rows.map((row) => Object.values(row).join(' '));
}

// ── the baseline: prepared SQL by hand (SQLite) ────────────────────────────────────────────
const raw = file ? openBaseline(file) : null;
/**
 * The cast hides that this is null on PostgreSQL. explainService reads it only when file is set,
 * which is also when raw is opened.
 */
const plans = raw as SQLite.Database;
const base = Fastify({ logger: false });
loopDelayRoute(base);

/**
 * The aliases are the property names the route reads from each row, so a new reply field must be
 * added both here and in the route's row object.
 */
const COLUMNS = `id, user_id as userId, name, nickname, avatar, lawyer_qualification as lawyerQualification, sfzntcy, review_status as reviewStatus,
  gender, age, years_practice as yearsPractice, highest_educational_level as highestEducationalLevel, graduation_institution as graduationInstitution,
  training_major as trainingMajor, by_time as byTime, address, lxzx, mobile, wx_account as wxAccount, birthday, email,
  affiliated_institution as affiliatedInstitution, case_name as caseName, state, zyks_time as zyksTime,
  reply_consultations as replyConsultations, reply_median as replyMedian, reply_rate as replyRate, licence_checked_at as licenceCheckedAt`;
/**
 * case_types holds each name between two of these characters. Searching for the name with a
 * separator on both sides matches whole names only, so 专利 is not found inside a longer name.
 */
const SEP = String.fromCharCode(31);
const licenceFields = (checkedAt: string | null) => {
  const licence = licenceBadge(checkedAt, settings.licenceRecheckMonths);
  return { licenceCheckedOn: licence.state === 'none' ? null : licence.date, licenceRecheckDue: licence.state === 'recheck' };
};

/** The baseline's statement for a list request: the same indexes as the service, by hand. */
function baselineQuery(q: Record<string, string | undefined>, owner: number | null, caller: number): { text: string; args: unknown[] } {
  // Conditions and arguments grow side by side. Each placeholder added to where needs its value
  // pushed to args at the same point, or all later values shift to the wrong condition.
  const where: string[] = [];
  const args: unknown[] = [];
  if (owner !== null) {
    where.push('user_id = ?');
    args.push(owner);
    // Lawyers asking for their own entry see it in any review status; other callers see it only
    // once approved.
    if (owner !== caller) where.push('review_status = 2');
  } else where.push('review_status = 2');
  const city = cityKey(q.address);
  if (city) {
    // The key narrows the rows by index, and the address test then keeps the exact spellings, such
    // as 青岛 and 青岛市. When both keys are equal the set leaves one, so the placeholders here and the
    // arguments below must be built from the same set.
    where.push(`city_key in (${[...new Set([city, cityKey(city)])].map(() => '?').join(', ')})`, 'address in (?, ?)');
    args.push(...new Set([city, cityKey(city)]), city, city + '市');
  }
  const think = numberParam(q.sfzntcy);
  if (think === 1) where.push('sfzntcy = 1');
  else if (think === 0) where.push('(sfzntcy = 0 or sfzntcy is null)');
  const degree = (q.highestEducationalLevel ?? '').trim();
  if (degree) {
    where.push('highest_educational_level = ?');
    args.push(degree);
  }
  const count = numberParam(q.caseCount) ?? 0;
  if (count > 0) {
    where.push('entrusted_count >= ?');
    args.push(count);
  }
  const years = (q.yearsPractice ?? '').trim();
  // Text that practiceBracket can't map is compared as it is, and then matches only rows storing
  // that same text.
  const bracket = years ? practiceBracket(years) || years : '';
  if (bracket) {
    where.push('practice_bracket = ?');
    args.push(bracket);
  }
  const school = (q.graduationInstitution ?? '').trim();
  if (school) {
    where.push('graduation_institution = ?');
    args.push(school);
  }
  const names = caseNames(q.caseName);
  // Counts the filters that cut the list down well. A think tank answer of no and an entrusted
  // count below 30 still filter but are left out of this count.
  const selective = [think === 1, !!degree, !!bracket, !!school, count >= 30].filter(Boolean).length;
  const byReply = numberParam(q.cxState) === 2;
  // Starting from the case table pays off only when other filters are narrow too: one case type
  // needs one such filter, two or three need two. 股权纠纷 with degree, think tank and 50 entrusted
  // counts 3 and goes this way. Three case types with only years count 1 and fall through to the
  // bracket index. Owner, city, reply order and degree with bracket have better indexes.
  if (owner === null && !byReply && !city && !(degree && bracket) && names.length > 0 && names.length <= 3 && selective >= (names.length === 1 ? 1 : 2)) {
    // A lawyer holding two of the names has two rows here, and the grouping makes them one, so
    // neither the page nor the total counts anyone twice. The names' placeholders come first in
    // the text, hence first in args.
    return {
      text: `select lawyer_id as id from lawyer_case_list where case_name in (${names.map(() => '?').join(', ')}) and ${where.join(' and ')}
        group by lawyer_id, created_at order by created_at desc, lawyer_id desc`,
      args: [...names, ...args],
    };
  }
  if (names.length > 0) {
    where.push(`(${names.map(() => 'instr(case_types, ?) > 0').join(' or ')})`);
    args.push(...names.map((n) => SEP + n + SEP));
  }
  // SQLite fails a statement whose indexed by index can't be used, so each choice must fit the
  // conditions and the index must exist. The first match wins: a reply-ordered list with a city
  // still walks the reply index. A single owner gets no hint.
  const index =
    owner !== null
      ? ''
      : byReply
        ? 'lawyers_list_reply'
        : city
          ? 'lawyers_list_city'
          : degree && bracket
            ? 'lawyers_list_degree'
            : bracket
              ? 'lawyers_list_bracket'
              : 'lawyers_list_newest';
  // The id settles ties in created_at, so consecutive pages neither repeat nor skip a lawyer on
  // unchanged data.
  const order = byReply ? 'reply_order, created_at desc, id desc' : 'created_at desc, id desc';
  return { text: `select id from lawyers${index ? ` indexed by ${index}` : ''} where ${where.join(' and ')} order by ${order}`, args };
}

/**
 * Three results: null means the list of everyone, a number is the lawyer's user id, and undefined
 * means the id belongs to no user, for which the route answers an empty list.
 */
function ownerOf(q: Record<string, string | undefined>): number | null | undefined {
  const anyId = numberParam(q.userId);
  if (q.flag !== undefined || anyId === null) return null;
  // Smaller numbers are ids of rows in users and are translated to the user id first.
  if (anyId >= 10_000_001) return anyId;
  return (prepared('select user_id from users where id = ?').get(anyId) as { user_id: number } | undefined)?.user_id;
}

/**
 * On PostgreSQL the stub throws only when called, so the module still loads and the service can be
 * measured without a baseline.
 */
const prepared = raw
  ? statements(raw)
  : () => {
      throw new Error('no baseline on PostgreSQL');
    };
/**
 * Without a baseline database no caller is ever recognised, so the route answers 401 before it
 * reaches the throwing stub.
 */
const callerOf = raw ? sessionCheck(raw) : () => null;
base.get('/raw/system/lawyer/list', async (req, reply) => {
  const s = callerOf(req.headers.authorization);
  if (!s) return reply.status(401).send({ code: 401, msg: '请先登录' });
  const q = req.query as Record<string, string | undefined>;
  const owner = ownerOf(q);
  if (owner === undefined) return { code: 200, msg: '查询成功', rows: [], total: 0 };
  const { text, args } = baselineQuery(q, owner, s.user_id);
  const size = Math.min(Number(q.pageSize) > 0 ? Number(q.pageSize) : 10, 100);
  const pageNum = Number(q.pageNum) > 0 ? Math.floor(Number(q.pageNum)) : 1;
  const page = q.pageNum || q.pageSize ? { limit: size, offset: (pageNum - 1) * size } : UNPAGED;
  // One read of bare ids serves both the page and the total. The total is therefore exact only
  // below the cap and stops at the cap beyond it.
  const upToCap = prepared(`${text} limit ?`).all(...args, totalCap(page)) as { id: number }[];
  const ids = upToCap.slice(page.offset, page.offset + page.limit).map((r) => r.id);
  const total = upToCap.length;
  const marks = ids.map(() => '?').join(',');
  // An in (...) query promises no order, so the rows go into a map and are read back in the order
  // of ids. An empty page skips the query.
  const byId = new Map(
    ids.length
      ? (prepared(`select ${COLUMNS} from lawyers where id in (${marks})`).all(...ids) as Record<string, unknown>[]).map((r) => [r.id as number, r])
      : [],
  );
  const byLawyer = new Map<number, { id: number; caseName: string }[]>();
  if (ids.length) {
    // One query fetches the cases of the whole page, instead of one per lawyer, and ordering by id
    // fixes the order within each lawyer's list.
    for (const c of prepared(`select id, lawyer_id, case_name from lawyer_cases where lawyer_id in (${marks}) order by id`).all(...ids) as {
      id: number;
      lawyer_id: number;
      case_name: string;
    }[]) {
      const list = byLawyer.get(c.lawyer_id) ?? [];
      list.push({ id: c.id, caseName: c.case_name });
      byLawyer.set(c.lawyer_id, list);
    }
  }
  // An id without a row is left out of the page, though the total still counts it.
  const rows = ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    // The fee is stored as text. A plain number such as 150 goes out as the number 150, anything
    // else as the text it is.
    const fee = String(r.lxzx);
    return [
      {
        id: r.id,
        userId: r.userId,
        name: r.name,
        nickname: r.nickname || r.name,
        avatar: r.avatar,
        avatarUrl: r.avatar,
        lawyerQualification: r.lawyerQualification,
        sfzntcy: r.sfzntcy,
        reviewStatus: r.reviewStatus,
        gender: r.gender,
        age: r.age,
        yearsPractice: r.yearsPractice,
        highestEducationalLevel: r.highestEducationalLevel,
        graduationInstitution: r.graduationInstitution,
        trainingMajor: r.trainingMajor,
        byTime: r.byTime,
        address: r.address,
        lxzx: /^\d+(\.\d+)?$/.test(fee) ? Number(fee) : fee,
        mobile: r.mobile,
        wxAccount: r.wxAccount,
        birthday: r.birthday,
        email: r.email,
        affiliatedInstitution: r.affiliatedInstitution,
        caseName: r.caseName,
        state: r.state,
        zyksTime: r.zyksTime,
        laywerCaseList: byLawyer.get(id) ?? [],
        replyConsultations: r.replyConsultations,
        replyMedian: r.replyMedian === null ? null : (REPLY_BUCKETS[r.replyMedian as number] ?? null),
        replyRate: r.replyRate,
        ...licenceFields(r.licenceCheckedAt as string | null),
      },
    ];
  });
  return { code: 200, msg: '查询成功', rows, total };
});

// the plans of both sides, for every query (BENCH_PLANS=0 leaves them out)
if (process.env.BENCH_PLANS !== '0')
  for (const [name, qs] of queries) {
    const lines = [`plan: ${name}`];
    for (const st of await servicePlan(qs))
      lines.push(`  service  ${st.text.replace(/\s+/g, ' ')}`, ...(await explainService(st.text, st.args)).map((l) => `    ${l}`));
    // Only the list has a baseline, and only on SQLite; otherwise the service's plan is printed
    // alone.
    if (raw && what === 'list') {
      const q = Object.fromEntries(new URLSearchParams(qs));
      const owner = ownerOf(q);
      if (owner !== undefined) {
        const st = baselineQuery(q, owner, viewer.userId);
        // The 0 fills the limit's placeholder so that the arguments match the text.
        lines.push(`  baseline ${st.text.replace(/\s+/g, ' ')} limit ?`, ...explain(raw, `${st.text} limit ?`, [...st.args, 0]).map((l) => `    ${l}`));
      }
    }
    // Plans go to stderr, which leaves stdout with just the JSON line for the program that reads
    // it.
    console.error(lines.join('\n'));
  }

// Port 0 lets the system pick a free port, so the addresses are known only after both servers
// listen. The JSON line must stay below these calls.
await app.listen({ host: '127.0.0.1', port: 0 });
await base.listen({ host: '127.0.0.1', port: 0 });
const path = what === 'search' ? '/app-api/system/lawyer/search' : '/app-api/system/lawyer/list';
console.log(
  JSON.stringify({
    lexmo: addressOf(app) + path,
    baseline: raw && what === 'list' ? addressOf(base) + '/raw/system/lawyer/list' : null,
    loop: addressOf(base) + '/raw/loop',
    token,
    ...(searchers.length ? { tokens: searchers } : {}),
    queries,
  }),
);
// The servers close before the database connection, so that requests still being answered don't
// lose it.
process.on('SIGTERM', async () => {
  await app.close();
  await base.close();
  raw?.close();
  process.exit(0);
});
