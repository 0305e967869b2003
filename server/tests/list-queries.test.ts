// The lawyer list, the lawyer search, the demand hall, its search and the feed's search against
// straightforward reference queries (every criterion written out, joins per row, exact counts)
// over one seeded table, for a table of criteria; and the columns and search indexes the lists
// keep from other rows, after every kind of write.
import { sql, type SqlBool } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../src/auth/users.js';
import { hallSearchPlan } from '../src/backend/demands/hall-query.js';
import { insertDemand, listHall, reviewDemand, takeDown, type HallQuery } from '../src/backend/demands/repository.js';
import { feedSearchPlan } from '../src/backend/posts/feed-query.js';
import { deletePost, insertPost, listPosts } from '../src/backend/posts/repository.js';
import { addCase, listLawyers, registerLawyer, reviseLawyer, setReview, insertLawyer, type LawyerListQuery } from '../src/backend/lawyers/repository.js';
import { caseNames, cityKey, practiceBracket, REVIEW } from '../src/backend/lawyers/rules.js';
import { containsPattern, searchPlan } from '../src/backend/lawyers/search-query.js';
import { isPostgres, type DbOrTx } from '../src/db/database.js';
import { totalCap, UNPAGED } from '../src/db/list-total.js';
import { SEARCH_TEXT_LENGTH } from '../src/db/migrations/0940_list_indexes.js';
import { INDEXED_LENGTH } from '../src/db/migrations/1000_search_grams.js';
import { buildTestApp, type TestApp } from './helpers.js';

const CITIES = ['济南', '济南市', '青岛', '北京', '上海市', ''];
const CASES = ['离婚纠纷', '专利', '股权纠纷', '劳动合同', '交通事故', 'IP保护'];
const DEGREES = ['大专', '本科', '硕士', '博士', ''];
const YEARS = ['1~2年', '3~5年', '5~10年', '10年以上', '8年', ''];
const NAMES = ['王伟', '李娜', '张强强', 'Wang Lei', 'wang fang', '赵%律师', '王_五', '刘!一'];

/** A small deterministic generator, so every run seeds the same rows. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * What a search index holds for one text of a row: each character and pair of neighbouring
 * characters within the first `cap` (ASCII letters in lower case on SQLite), and the empty gram
 * when the text is longer; added to `out` as "ref:gram".
 */
function addGrams(out: Set<string>, ref: number, text: string, pg: boolean, cap: number): void {
  const chars = [...(pg ? text : text.replace(/[A-Z]/g, (c) => c.toLowerCase()))];
  chars.forEach((c, i) => {
    if (i < cap) out.add(`${ref}:${c}`);
    if (i + 1 < Math.min(chars.length, cap)) out.add(`${ref}:${c}${chars[i + 1]}`);
  });
  if (chars.length > cap) out.add(`${ref}:`);
}

async function seedLawyers(db: DbOrTx, count: number): Promise<void> {
  const r = rng(7);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  for (let i = 0; i < count; i++) {
    const years = pick(YEARS);
    const cases = Array.from({ length: Math.floor(r() * 4) }, () => pick(CASES));
    await insertLawyer(
      db,
      {
        userId: 40_000_001 + i,
        name: pick(NAMES) + (i % 7),
        reviewStatus: r() < 0.85 ? REVIEW.approved : pick([REVIEW.pending, REVIEW.rejected, null]),
        sfzntcy: pick([1, 0, null]),
        address: pick(CITIES),
        highestEducationalLevel: pick(DEGREES),
        yearsPractice: years,
        graduationInstitution: pick(['山东大学', '']),
        entrustedCount: Math.floor(r() * 80),
        // one firm name longer than the search index covers, its end only found by a full check
        affiliatedInstitution: i === 3 ? '长'.repeat(SEARCH_TEXT_LENGTH) + '尾部律所' : pick(['山东正义律师事务所', '北京金杜律师事务所', '']),
        // equal times, so the id decides the order among them
        createdAt: `2024-01-${String(1 + (i % 20)).padStart(2, '0')} 08:00:00`,
      },
      cases,
    );
  }
}

/** Today's list query written out: every criterion on the lawyer row, case types through the join table, an exact count. */
async function referenceLawyers(db: DbOrTx, q: LawyerListQuery) {
  let s = db.selectFrom('lawyers');
  if (q.ownerUserId) {
    s = s.where('userId', '=', q.ownerUserId);
    if (q.viewerUserId !== q.ownerUserId) s = s.where('reviewStatus', '=', REVIEW.approved);
  } else s = s.where('reviewStatus', '=', REVIEW.approved);
  const city = cityKey(q.address);
  if (city) s = s.where('address', 'in', [city, city + '市']);
  if (q.sfzntcy === 1) s = s.where('sfzntcy', '=', 1);
  else if (q.sfzntcy === 0) s = s.where((eb) => eb.or([eb('sfzntcy', '=', 0), eb('sfzntcy', 'is', null)]));
  const names = caseNames(q.caseName);
  if (names.length > 0)
    s = s.where((eb) => eb.exists(eb.selectFrom('lawyerCases as c').select('c.id').whereRef('c.lawyerId', '=', 'lawyers.id').where('c.caseName', 'in', names)));
  if (q.highestEducationalLevel) s = s.where('highestEducationalLevel', '=', q.highestEducationalLevel);
  if (q.caseCount && q.caseCount > 0) s = s.where('entrustedCount', '>=', q.caseCount);
  if (q.yearsPractice) s = s.where('practiceBracket', '=', practiceBracket(q.yearsPractice) || q.yearsPractice);
  if (q.graduationInstitution) s = s.where('graduationInstitution', '=', q.graduationInstitution);
  const text = (q.searchValue ?? '').trim();
  if (text) {
    const p = containsPattern(text);
    s = s.where((eb) =>
      eb.or([
        sql<boolean>`name like ${p} escape '!'`,
        sql<boolean>`address like ${p} escape '!'`,
        sql<boolean>`affiliated_institution like ${p} escape '!'`,
        eb.exists(
          eb
            .selectFrom('lawyerCases as c')
            .select('c.id')
            .whereRef('c.lawyerId', '=', 'lawyers.id')
            .where(sql<boolean>`c.case_name like ${p} escape '!'`),
        ),
      ]),
    );
  }
  const all = await s.select('id').orderBy('createdAt', 'desc').orderBy('id', 'desc').execute();
  return all.map((r) => r.id);
}

/** What a page answers given every match: the page's rows and a total counted up to the cap. */
function expectedPage(all: number[], page: { limit: number; offset: number }) {
  return { ids: all.slice(page.offset, page.offset + page.limit), total: Math.min(all.length, totalCap(page)) };
}

describe.each([['lawyer list'], ['lawyer search']])('%s against the reference query', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await seedLawyers(t.app.db, 320);
  });

  const lists: [string, LawyerListQuery][] = [
    ['no criterion', {}],
    ['a city, with or without "市"', { address: '济南市' }],
    ['think tank yes / no', { sfzntcy: 1 }],
    ['think tank no', { sfzntcy: 0, caseCount: 0 }],
    ['case types', { caseName: '离婚纠纷,专利' }],
    ['case types with others that leave few', { caseName: '股权纠纷', sfzntcy: 1, highestEducationalLevel: '硕士', caseCount: 10 }],
    ['four case types and a bracket', { caseName: '离婚纠纷,专利,股权纠纷,劳动合同', yearsPractice: '5~10年' }],
    ['degree', { highestEducationalLevel: '博士' }],
    ['degree and bracket', { highestEducationalLevel: '本科', yearsPractice: '5~10年', caseCount: 30 }],
    ['bracket alone', { yearsPractice: '5~10年' }],
    ['entrusted cases', { caseCount: 50 }],
    ['school', { graduationInstitution: '山东大学' }],
    [
      'city, case types, degree, bracket and think tank',
      { address: '济南', caseName: '离婚纠纷,劳动合同', highestEducationalLevel: '硕士', yearsPractice: '3~5年', sfzntcy: 0 },
    ],
    ['a case type nobody takes', { caseName: '海商' }],
    ['one lawyer (the profile)', { ownerUserId: 40_000_010 }],
    ['the own record under review', { ownerUserId: 40_000_011, viewerUserId: 40_000_011 }],
  ];
  const searches: [string, LawyerListQuery][] = [
    ['one character', { searchValue: '王' }],
    ['one character many hold', { searchValue: '律' }],
    ['two characters', { searchValue: '王伟' }],
    ['two characters across a name and a number', { searchValue: '强1' }],
    ['a case type', { searchValue: '纠纷' }],
    ['three characters', { searchValue: '律师事' }],
    ['ASCII letters in another case', { searchValue: 'WANG' }],
    ['a LIKE wildcard typed as a character', { searchValue: '%' }],
    ['an underscore and an exclamation mark', { searchValue: '_五' }],
    ['an exclamation mark', { searchValue: '!' }],
    ['the end of a text longer than the index', { searchValue: '尾部' }],
    ['a city', { searchValue: '青岛' }],
    ['nothing matches', { searchValue: '不存在的' }],
    ['with a criterion', { searchValue: '律师', caseName: '专利' }],
  ];
  const cases = kind === 'lawyer list' ? lists : searches;
  const pages = [{ limit: 5, offset: 0 }, { limit: 10, offset: 20 }, { limit: 100, offset: 0 }, { limit: 10, offset: 400 }, null];

  it.each(cases)('%s', async (_name, q) => {
    const all = await referenceLawyers(t.app.db, q);
    for (const page of pages) {
      const got = await listLawyers(t.app.db, { ...q, ...(page ?? {}) });
      const want = expectedPage(all, page ?? UNPAGED);
      expect({ ids: got.rows.map((r) => r.id), total: got.total }, JSON.stringify(page)).toEqual(want);
    }
  });

  if (kind === 'lawyer search')
    it('finds the same lawyers reading them newest first, as it does for a text many lawyers hold', async () => {
      for (const [name, q] of searches) {
        // with no candidates allowed, the search checks every lawyer newest first
        const { ids } = await searchPlan(t.app.db, q, (q.searchValue ?? '').trim(), 0);
        const rows = (await ids.execute(t.app.db)).rows.map((r) => Number(r.id));
        expect(rows, name).toEqual(await referenceLawyers(t.app.db, q));
      }
    });
});

const GOOD_CASES = ['离婚纠纷', '专利', '股权纠纷', '劳动合同'];
const AREAS = ['济南', '济南市', '青岛', '北京'];

async function seedHall(db: DbOrTx, count: number): Promise<number[]> {
  const r = rng(11);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const publishers: number[] = [];
  for (let i = 0; i < 12; i++) {
    const u = await createUser(db, {
      mobile: `1370000${String(i).padStart(4, '0')}`,
      passwordHash: null,
      role: 0,
      nickname: `发布人${i}`,
      avatarUrl: '',
      deletedAt: null,
    });
    if (i % 3 === 0) await db.updateTable('users').set({ member: 1 }).where('id', '=', u.id).execute();
    publishers.push(u.userId);
  }
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const area = pick(AREAS);
    const row = await db
      .insertInto('demands')
      .values({
        userId: pick(publishers),
        caseType: pick(GOOD_CASES),
        // ASCII in both cases, LIKE's wildcards and escape as plain characters, a number per demand, and
        // one description longer than the search index covers, its end found only by a full check
        caseDetails:
          i === 5
            ? '长'.repeat(INDEXED_LENGTH) + '尾部需求'
            : pick(['合同到期对方拒不退还押金', '离婚后孩子抚养权', '公司股权被稀释', 'Contract ABC 合同', '赔偿100%到位', 'a_b!c 条款']) + ` 第${i}号`,
        yearsPractice: pick(['1~2年', '3~5年']),
        goodCase: pick(GOOD_CASES),
        delegationMode: pick(['网上委托', '当面委托']),
        address: area,
        ssd: area,
        ssfy: '历下区人民法院',
        agencyFen: Math.floor(r() * 12_000) * 100,
        dlysFen: 0,
        xbms: '竞争性选标',
        checkStatus: r() < 0.85 ? 'pass' : pick(['', 'return']),
        checkReason: '',
        createdAt: `2024-02-${String(1 + (i % 25)).padStart(2, '0')} 09:00:00`,
        updatedAt: '2024-02-01 09:00:00',
        deletedAt: r() < 0.05 ? '2024-03-01 00:00:00' : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    // some demands were paid for by one or more lawyers
    for (let k = 0; k < Math.floor(r() * 3); k++) await entitle(db, 30_000_001 + k, 'demand', row.id);
  }
  return ids;
}

/** Today's hall query written out: the publisher joined per row, the contacts counted per row, an exact count. */
async function referenceHall(db: DbOrTx, q: HallQuery) {
  const inCity = (c: string) => [cityKey(c), cityKey(c) + '市'];
  let s = db
    .selectFrom('demands')
    .leftJoin('users', 'users.userId', 'demands.userId')
    .where('demands.checkStatus', '=', 'pass')
    .where('demands.deletedAt', 'is', null);
  if (q.yearsPractice) s = s.where('demands.yearsPractice', '=', q.yearsPractice);
  if (q.goodCases?.length) s = s.where('demands.goodCase', 'in', q.goodCases);
  if (q.fee) {
    s = s.where('demands.agencyFen', '>=', q.fee.minFen);
    if (q.fee.maxFen !== null) s = s.where('demands.agencyFen', '<', q.fee.maxFen);
  }
  if (q.delegationMode) s = s.where('demands.delegationMode', '=', q.delegationMode);
  if (q.ssd) s = s.where('demands.ssd', 'in', inCity(q.ssd));
  if (q.address) s = s.where('demands.address', 'in', inCity(q.address));
  const text = (q.searchValue ?? '').trim();
  if (text) {
    const p = containsPattern(text);
    s = s.where((eb) =>
      eb.or(
        (['demands.caseDetails', 'demands.caseType', 'demands.goodCase', 'demands.ssd', 'demands.ssfy', 'demands.delegationMode'] as const).map((c) =>
          eb(c, 'like', sql<string>`${p} escape '!'`),
        ),
      ),
    );
  }
  const purchases = sql`(select count(*) from entitlements e where e.kind = 'demand' and e.ref_id = cast(demands.id as text))`;
  const ordered =
    q.cxState === 1 || q.cxState === 2
      ? s.orderBy('demands.createdAt', 'desc')
      : s
          .orderBy(sql`coalesce(users.member, 0)`, 'desc')
          .orderBy(purchases, 'asc')
          .orderBy('demands.createdAt', 'desc');
  return (await ordered.orderBy('demands.id', 'desc').select('demands.id').execute()).map((r) => r.id);
}

const HALL_SEARCHES: [string, HallQuery][] = [
  ['search: one character', { searchValue: '押' }],
  ['search: one character in a case type', { searchValue: '专' }],
  ['search: two characters', { searchValue: '股权' }],
  ['search: two characters across a text and its number', { searchValue: '金 ' }],
  ['search: three characters and more', { searchValue: '人民法院' }],
  ['search: a number', { searchValue: '第12号' }],
  ['search: ASCII letters in another case', { searchValue: 'contract abc' }],
  ['search: a LIKE wildcard typed as a character', { searchValue: '%' }],
  ['search: an underscore and an exclamation mark', { searchValue: '_b!' }],
  ['search: the end of a text longer than the index', { searchValue: '尾部' }],
  ['search: nothing matches', { searchValue: '不存在的需求' }],
  ['search: with a fee bracket and case types', { searchValue: '合同', fee: { minFen: 100, maxFen: 600_000 }, goodCases: ['离婚纠纷', '专利'] }],
  ['search: with an area, newest', { searchValue: '号', ssd: '济南', cxState: 2 }],
];

describe('demand hall against the reference query', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await seedHall(t.app.db, 300);
  });

  it('finds the same demands reading them in the order of the tab, as it does for a text many demands hold', async () => {
    for (const [name, q] of HALL_SEARCHES) {
      // with no candidates allowed, even for a gram nobody holds, the search checks the tab's demands in turn
      const { source, ids } = await hallSearchPlan(t.app.db, q, (q.searchValue ?? '').trim(), -1);
      expect(source, name).not.toBe('candidates');
      expect(
        (await ids.execute(t.app.db)).rows.map((r) => Number(r.id)),
        name,
      ).toEqual(await referenceHall(t.app.db, q));
    }
  });

  it('finds the same demands from those holding every pair of a text, when each pair alone is common', async () => {
    const sources = new Map<string, string>();
    for (const [name, q] of HALL_SEARCHES) {
      // three candidates at most: "第12号" is then found as the demands holding 第1, 12 and 2号 at once
      const { source, ids } = await hallSearchPlan(t.app.db, q, (q.searchValue ?? '').trim(), 3);
      sources.set(name, source);
      expect(
        (await ids.execute(t.app.db)).rows.map((r) => Number(r.id)),
        name,
      ).toEqual(await referenceHall(t.app.db, q));
    }
    expect(sources.get('search: a number')).toBe('candidates');
    expect(sources.get('search: three characters and more')).not.toBe('candidates');
  });

  it.each<[string, HallQuery]>([
    ...HALL_SEARCHES,
    ['recommended, no criterion', {}],
    ['newest', { cxState: 2 }],
    ['nearby', { cxState: 1, address: '济南' }],
    ['a fee bracket', { fee: { minFen: 300_000, maxFen: 600_000 } }],
    ['the top fee bracket', { fee: { minFen: 900_000, maxFen: null } }],
    ['case types', { goodCases: ['离婚纠纷', '专利'] }],
    ['many case types', { goodCases: GOOD_CASES }],
    ['an area, with or without "市"', { ssd: '济南市' }],
    ['fee, case types and area', { fee: { minFen: 100, maxFen: 300_000 }, goodCases: ['股权纠纷'], ssd: '青岛', yearsPractice: '1~2年' }],
    ['way of entrusting, newest', { delegationMode: '网上委托', cxState: 2 }],
  ])('%s', async (_name, q) => {
    const all = await referenceHall(t.app.db, q);
    for (const page of [{ limit: 5, offset: 0 }, { limit: 10, offset: 30 }, { limit: 10, offset: 500 }, null]) {
      const got = await listHall(t.app.db, { ...q, ...(page ?? {}) });
      expect({ ids: got.rows.map((r) => r.id), total: got.total }, JSON.stringify(page)).toEqual(expectedPage(all, page ?? UNPAGED));
    }
  });
});

const AUTHORS = [50_000_001, 50_000_002, 50_000_003];

async function seedFeed(db: DbOrTx, count: number): Promise<void> {
  const r = rng(13);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  for (let i = 0; i < count; i++) {
    const content =
      i === 7
        ? '长'.repeat(INDEXED_LENGTH) + '尾部说吧'
        : pick(['合同到期后对方拒不退还押金，该如何维权？', '离婚时孩子的抚养权归谁', 'WiFi 合同 ABC', '赔偿100%到位了吗', 'a_b!c 的条款', '']) + ` 第${i}条`;
    const id = await insertPost(db, {
      userId: pick(AUTHORS),
      title: pick(['离婚', '劳动仲裁', '经济纠纷,合同纠纷', '欠款追缴', '']),
      content,
      pictures: [],
      mobile: '',
      // equal times, so the id decides the order among them
      createdAt: `2024-03-${String(1 + (i % 20)).padStart(2, '0')} 10:00:00`,
    });
    if (r() < 0.05) await deletePost(db, id);
  }
}

/** Today's feed search written out: every post still up whose text or topics hold the text, newest first. */
async function referenceFeed(db: DbOrTx, text: string, author?: number) {
  const p = containsPattern(text);
  let s = db
    .selectFrom('posts')
    .select('id')
    .where('deletedAt', 'is', null)
    .where(sql<boolean>`(content like ${p} escape '!' or title like ${p} escape '!')`);
  if (author !== undefined) s = s.where('userId', '=', author);
  return (await s.orderBy('createdAt', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id);
}

describe('feed search against the reference query', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    await seedFeed(t.app.db, 260);
  });

  const searches: [string, string, number?][] = [
    ['one character', '押'],
    ['one character of the topics', '离'],
    ['two characters', '仲裁'],
    ['two characters across a text and its number', '吗 '],
    ['three characters and more', '合同纠纷'],
    ['a number', '第12条'],
    ['ASCII letters in another case', 'wifi abc'],
    ['a LIKE wildcard typed as a character', '%'],
    ['an underscore and an exclamation mark', '_b!'],
    ['the end of a text longer than the index', '尾部'],
    ['nothing matches', '不存在的说吧'],
    ["one author's posts", '合同', AUTHORS[1]],
  ];

  it.each(searches)('%s', async (_name, text, author) => {
    const all = await referenceFeed(t.app.db, text, author);
    for (const page of [
      { limit: 5, offset: 0 },
      { limit: 10, offset: 30 },
      { limit: 10, offset: 500 },
    ]) {
      const got = await listPosts(t.app.db, { viewer: AUTHORS[0], author, search: text, ...page });
      expect({ ids: got.rows.map((r) => r.id), total: got.total }, JSON.stringify(page)).toEqual(expectedPage(all, page));
    }
  });

  it('finds the same posts reading them newest first, as it does for a text many posts hold', async () => {
    for (const [name, text, author] of searches) {
      const where = author === undefined ? sql<SqlBool>`posts.deleted_at is null` : sql<SqlBool>`posts.deleted_at is null and posts.user_id = ${author}`;
      const { source, ids } = await feedSearchPlan(t.app.db, where, text, -1);
      expect(source, name).toBe('newest');
      expect(
        (await ids.execute(t.app.db)).rows.map((r) => Number(r.id)),
        name,
      ).toEqual(await referenceFeed(t.app.db, text, author));
    }
  });
});

describe('columns the lists keep from other rows', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });

  /** Every kept column, next to the same value worked out from the rows it comes from. */
  async function kept(db: DbOrTx) {
    const pg = isPostgres(db);
    const sep = pg ? sql`chr(31)` : sql`char(31)`;
    const lawyers = await sql<{ id: number; caseTypes: string; want: string }>`select id, case_types,
      coalesce(${sep} || (select ${pg ? sql`string_agg(c.case_name, chr(31) order by c.id)` : sql`group_concat(c.case_name, char(31))`}
        from ${pg ? sql`lawyer_cases c` : sql`(select * from lawyer_cases order by id) c`} where c.lawyer_id = lawyers.id) || ${sep}, '') as want from lawyers`.execute(
      db,
    );
    const caseList = await sql`select c.id, c.case_name, l.id as lawyer_id, l.review_status, l.created_at, l.city_key, l.address, l.sfzntcy,
        l.highest_educational_level, l.practice_bracket, l.entrusted_count, l.graduation_institution
      from lawyer_cases c join lawyers l on l.id = c.lawyer_id order by c.id`.execute(db);
    const listed = await sql`select case_id as id, case_name, lawyer_id, review_status, created_at, city_key, address, sfzntcy,
        highest_educational_level, practice_bracket, entrusted_count, graduation_institution from lawyer_case_list order by case_id`.execute(db);
    const grams = await sql<{ gram: string; lawyerId: number }>`select gram, lawyer_id from lawyer_search_grams order by lawyer_id, gram`.execute(db);
    const texts = await sql<{ lawyerId: number; v: string }>`select id as lawyer_id, name as v from lawyers union all select id, address from lawyers
      union all select id, affiliated_institution from lawyers union all select lawyer_id, case_name from lawyer_cases`.execute(db);
    const wantGrams = new Set<string>();
    for (const { lawyerId, v } of texts.rows) addGrams(wantGrams, lawyerId, v, pg, SEARCH_TEXT_LENGTH);
    // the hall's and the feed's indexes: only the demands the hall shows and the posts still up
    const demandTexts = await sql<{ id: number; v: string }>`${sql.join(
      ['case_details', 'case_type', 'good_case', 'ssd', 'ssfy', 'delegation_mode'].map(
        (c) => sql`select id, ${sql.ref(c)} as v from demands where check_status = 'pass' and deleted_at is null`,
      ),
      sql` union all `,
    )}`.execute(db);
    const postTexts = await sql<{ id: number; v: string }>`select id, content as v from posts where deleted_at is null
      union all select id, title from posts where deleted_at is null`.execute(db);
    const wantDemandGrams = new Set<string>();
    for (const { id, v } of demandTexts.rows) addGrams(wantDemandGrams, id, v, pg, INDEXED_LENGTH);
    const wantPostGrams = new Set<string>();
    for (const { id, v } of postTexts.rows) addGrams(wantPostGrams, id, v, pg, INDEXED_LENGTH);
    const demandGrams = await sql<{ gram: string; demandId: number }>`select gram, demand_id from demand_search_grams`.execute(db);
    const postGrams = await sql<{ gram: string; postId: number }>`select gram, post_id from post_search_grams`.execute(db);
    const demands = await sql<{ id: number; publisherMember: number; purchaseCount: number; wantMember: number; wantCount: number }>`select d.id,
        d.publisher_member, d.purchase_count, coalesce((select u.member from users u where u.user_id = d.user_id), 0) as want_member,
        (select count(*) from entitlements e where e.kind = 'demand' and e.ref_id = cast(d.id as text)) as want_count from demands d`.execute(db);
    return {
      caseTypes: lawyers.rows.filter((r) => r.caseTypes !== r.want),
      caseList: { stored: listed.rows, want: caseList.rows },
      grams: { stored: [...new Set(grams.rows.map((g) => `${g.lawyerId}:${g.gram}`))].sort(), want: [...wantGrams].sort() },
      // each (gram, row) once: the tables' keys
      demandGrams: { stored: demandGrams.rows.map((g) => `${g.demandId}:${g.gram}`).sort(), want: [...wantDemandGrams].sort() },
      postGrams: { stored: postGrams.rows.map((g) => `${g.postId}:${g.gram}`).sort(), want: [...wantPostGrams].sort() },
      demands: demands.rows.filter((d) => Number(d.publisherMember) !== Number(d.wantMember) || Number(d.purchaseCount) !== Number(d.wantCount)),
    };
  }

  async function expectKept(db: DbOrTx, step: string) {
    const k = await kept(db);
    expect(k.caseTypes, step).toEqual([]);
    expect(k.caseList.stored, step).toEqual(k.caseList.want);
    expect(k.grams.stored, step).toEqual(k.grams.want);
    expect(k.demandGrams.stored, step).toEqual(k.demandGrams.want);
    expect(k.postGrams.stored, step).toEqual(k.postGrams.want);
    expect(k.demands, step).toEqual([]);
  }

  it('stay right through registration, resume edits, review, case-type edits, memberships and purchases', async () => {
    const db = t.app.db;
    const owner = await createUser(db, { mobile: '13600000001', passwordHash: null, role: 0, nickname: '律师甲', avatarUrl: '', deletedAt: null });
    const id = await registerLawyer(db, { userId: owner.userId, name: 'Zhang 律师', address: '济南市', reviewStatus: REVIEW.pending, sfzntcy: null }, false);
    await expectKept(db, 'registration');
    const c1 = await addCase(db, id, '离婚纠纷');
    await addCase(db, id, '专利');
    await expectKept(db, 'case types added');
    await reviseLawyer(
      db,
      id,
      {
        name: '张伟',
        address: '青岛',
        affiliatedInstitution: '山东正义律师事务所',
        highestEducationalLevel: '硕士',
        yearsPractice: '8年',
        entrustedCount: 12,
        sfzntcy: 1,
      },
      { again: true, approveAtOnce: false },
    );
    await expectKept(db, 'resume edit');
    await setReview(db, id, 'approve');
    await expectKept(db, 'review');
    await db.updateTable('lawyerCases').set({ caseName: '股权纠纷' }).where('id', '=', c1.id).execute();
    await db.deleteFrom('lawyerCases').where('lawyerId', '=', id).where('caseName', '=', '专利').execute();
    await expectKept(db, 'case types changed and removed');

    const publisher = await createUser(db, { mobile: '13600000002', passwordHash: null, role: 0, nickname: '客户', avatarUrl: '', deletedAt: null });
    const [demand] = await seedDemandOf(db, publisher.userId);
    await expectKept(db, 'demand published');
    await db.updateTable('users').set({ member: 1 }).where('id', '=', publisher.id).execute();
    const paid = await entitle(db, owner.userId, 'demand', demand);
    await entitle(db, owner.userId, 'prop', demand);
    await expectKept(db, 'membership bought, contact paid for');
    await db.updateTable('users').set({ member: 0 }).where('id', '=', publisher.id).execute();
    await db.deleteFrom('entitlements').where('id', '=', paid).execute();
    await expectKept(db, 'membership ended, purchase taken back');
    await db.deleteFrom('lawyers').where('id', '=', id).execute();
    await expectKept(db, 'lawyer removed');
  });

  it('keep the search indexes of the hall and the feed right through publishing, review, edits, take-downs and removals', async () => {
    const db = t.app.db;
    const client = await createUser(db, { mobile: '13600000003', passwordHash: null, role: 0, nickname: '客户乙', avatarUrl: '', deletedAt: null });
    const demand = (checkStatus: string, caseDetails: string) =>
      insertDemand(db, {
        userId: client.userId,
        caseType: '劳动合同',
        caseDetails,
        goodCase: '劳动合同',
        ssd: '济南市',
        ssfy: '历下区人民法院',
        delegationMode: '网上委托',
        checkStatus,
      });
    const shown = await demand('pass', 'Boss 拖欠工资 ABC');
    const waiting = await demand('', '未审核的需求');
    // longer than the index covers: its first characters and the empty gram
    const long = await demand('pass', '长'.repeat(INDEXED_LENGTH - 1) + '尾部');
    await expectKept(db, 'demands published, one waiting for review');
    await reviewDemand(db, waiting, 'pass');
    await expectKept(db, 'demand approved');
    await db.updateTable('demands').set({ caseDetails: '改过的描述', ssfy: '槐荫区人民法院' }).where('id', '=', shown).execute();
    await expectKept(db, 'demand edited');
    await reviewDemand(db, shown, 'return', '信息不全');
    await expectKept(db, 'demand rejected');
    await takeDown(db, waiting);
    await expectKept(db, 'demand taken down');
    await db.updateTable('demands').set({ deletedAt: null }).where('id', '=', waiting).execute();
    await db.deleteFrom('demands').where('id', '=', long).execute();
    await expectKept(db, 'demand back up, another removed');

    const post = (content: string, title: string) => insertPost(db, { userId: client.userId, title, content, pictures: [], mobile: '' });
    const first = await post('WiFi 合同纠纷怎么办', '合同纠纷');
    const second = await post('长'.repeat(INDEXED_LENGTH) + '!', '离婚,劳动仲裁');
    await expectKept(db, 'posts published');
    await db.updateTable('posts').set({ title: '欠款追缴', likeCount: 3 }).where('id', '=', first).execute();
    await expectKept(db, 'post topics changed');
    await deletePost(db, second);
    await expectKept(db, 'post deleted');
    await db.deleteFrom('posts').where('id', '=', first).execute();
    await expectKept(db, 'post removed');
  });
});

async function seedDemandOf(db: DbOrTx, userId: number): Promise<number[]> {
  const row = await db
    .insertInto('demands')
    .values({
      userId,
      caseType: '离婚纠纷',
      caseDetails: '抚养权',
      goodCase: '离婚纠纷',
      checkStatus: 'pass',
      createdAt: '2024-02-01 09:00:00',
      updatedAt: '2024-02-01 09:00:00',
      deletedAt: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return [row.id];
}

let orders = 0;
/** A paid order of the user and what it granted; answers the entitlement's id. */
async function entitle(db: DbOrTx, userId: number, kind: 'demand' | 'prop', refId: number): Promise<number> {
  orders++;
  const order = await db
    .insertInto('payOrders')
    .values({
      orderNo: `T${orders}`,
      prepayId: `P${orders}`,
      userId,
      kind,
      refId: String(refId),
      amountFen: 100,
      status: 1,
      provider: 'test',
      createdAt: '2024-03-01 00:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await db
    .insertInto('entitlements')
    .values({ userId, kind, refId: String(refId), orderId: order.id, createdAt: '2024-03-01 00:00:00' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
