/*
 * Checks the catalog, lawyer list, lawyer search and search history routes against an app built
 * with seed data. Each group builds its own app once, and its tests share that app and its users.
 * The lawyer filters are verified by taking one large unfiltered page as the reference and
 * comparing every filtered answer with it. In the second group a search also writes history, so
 * earlier searches stay visible to later tests, and their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';
import { DEMO_LAWYER_MOBILE } from '../src/backend/accounts/demo-accounts.js';

/**
 * Declares the row fields the filter checks read. sfzntcy may be null, which the filter for '0'
 * treats like 0.
 */
type Row = {
  name: string;
  userId: number;
  address: string;
  sfzntcy: number | null;
  highestEducationalLevel: string;
  yearsPractice: string;
  laywerCaseList: { caseName: string }[];
};

describe('seeded catalog and lawyers', () => {
  let t: TestApp;
  let client: TestUser;
  beforeAll(async () => {
    t = await buildTestApp({}, { seed: true });
    client = await createTestUser(t.app);
  });
  const get = (url: string, query: Record<string, string> = {}) => injectAs(t.app, client, { method: 'GET', url: '/app-api' + url, query });

  it('answers the case-type tree bare, two levels, and the cities in groups by initial', async () => {
    const tree = (await get('/system/caseType/tree')).json() as { caseTypeId: number; caseTypeName: string; children: { children: unknown[] }[] }[];
    expect(Array.isArray(tree)).toBe(true);
    expect(tree[0]).toMatchObject({
      caseTypeName: '婚姻家庭',
      children: expect.arrayContaining([expect.objectContaining({ caseTypeName: '离婚纠纷', children: [] })]),
    });
    // Some top-level types have no children, and no second-level type has any, so the tree never
    // goes deeper than two levels.
    expect(tree.some((n) => n.children.length === 0)).toBe(true);
    expect(tree.flatMap((n) => n.children).every((c) => c.children.length === 0)).toBe(true);

    const city = (await get('/system/city/list')).json() as { code: number; data: Record<string, string[]>[] };
    expect(city.code).toBe(200);
    // Each group is an object keyed by its heading, with the list of cities as the value, so the
    // first key is the heading.
    const headings = city.data.map((g) => Object.keys(g)[0]);
    expect(headings[0]).toBe('热门');
    // The first heading, 热门, stands outside the alphabetical order; only the headings after it are
    // compared with their sorted copy.
    expect(headings.slice(1)).toEqual([...headings.slice(1)].sort());
    expect(city.data[0]['热门']).toContain('济南');
    // A city can stand in two groups: 济南 is expected both under 热门 and under its initial J.
    expect(city.data.find((g) => g.J)?.J).toContain('济南');
  });

  it('lists the seeded approved lawyers, the demo lawyer among them, and every filter finds some', async () => {
    // These rows serve below as the full set of lawyers, so the page size must stay large enough
    // to hold every seeded one, or the completeness check would compare against a cut list.
    const all = (await get('/system/lawyer/list', { pageNum: '1', pageSize: '100', userId: String(client.userId), flag: '0' })).json() as {
      rows: Row[];
      total: number;
    };
    expect(all.total).toBeGreaterThanOrEqual(30);
    const demo = await t.app.db.selectFrom('users').select('userId').where('mobile', '=', DEMO_LAWYER_MOBILE).executeTakeFirstOrThrow();
    expect(all.rows.some((r) => r.userId === demo.userId)).toBe(true);
    // The list rows are not typed with an entrusted count, so the caseCount filter is checked
    // against the numbers read from the table, by userId.
    const entrusted = new Map((await t.app.db.selectFrom('lawyers').select(['userId', 'entrustedCount']).execute()).map((r) => [r.userId, r.entrustedCount]));
    // each filter, and what every row it lists must satisfy
    const queries: [Record<string, string>, (r: Row) => boolean][] = [
      [{ sfzntcy: '1' }, (r) => r.sfzntcy === 1],
      [{ sfzntcy: '0' }, (r) => r.sfzntcy === 0 || r.sfzntcy === null],
      [{ caseName: '离婚纠纷,专利' }, (r) => r.laywerCaseList.some((c) => c.caseName === '离婚纠纷' || c.caseName === '专利')],
      [{ highestEducationalLevel: '大专' }, (r) => r.highestEducationalLevel === '大专'],
      [{ caseCount: '50' }, (r) => (entrusted.get(r.userId) ?? 0) >= 50],
      [{ yearsPractice: '1~2年' }, (r) => r.yearsPractice === '1~2年'],
      [{ cxState: '1', address: '济南' }, (r) => r.address === '济南'],
    ];
    // A filter must list at least one lawyer but fewer than all, so one that is ignored fails as
    // surely as one that finds nothing. The query is passed as the message to show which filter
    // failed.
    for (const [query, matches] of queries) {
      const body = (await get('/system/lawyer/list', query)).json() as { rows: Row[] };
      expect(body.rows.length, JSON.stringify(query)).toBeGreaterThan(0);
      expect(body.rows.length, JSON.stringify(query)).toBeLessThan(all.total);
      expect(
        body.rows.filter((r) => !matches(r)).map((r) => r.name),
        JSON.stringify(query),
      ).toEqual([]);
      // and it leaves out no lawyer that satisfies it
      expect(body.rows.length, JSON.stringify(query)).toBe(all.rows.filter(matches).length);
    }
  });
});

describe('search history and popular searches', () => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    t = await buildTestApp({}, { seed: true });
    a = await createTestUser(t.app);
    b = await createTestUser(t.app);
  });
  const search = (u: TestUser, searchValue: string) =>
    injectAs(t.app, u, { method: 'GET', url: '/app-api/system/lawyer/search', query: { searchValue, userId: String(u.userId) } });
  const history = (u: TestUser, type: string) => injectAs(t.app, u, { method: 'GET', url: '/app-api/system/search/history', query: { type } });
  const popular = (u: TestUser, type: string) => injectAs(t.app, u, { method: 'GET', url: `/app-api/system/search/popular/${type}` });

  it('finds lawyers by name, city or case type, and nothing for a wildcard', async () => {
    const byName = (await search(a, '王建国')).json() as { code: number; rows: Row[] };
    expect(byName.code).toBe(200);
    expect(byName.rows.map((r) => r.name)).toEqual(['王建国']);
    const byCase = (await search(a, '专利')).json() as { rows: Row[] };
    expect(byCase.rows.length).toBeGreaterThan(0);
    expect(byCase.rows.every((r) => r.laywerCaseList.some((c) => c.caseName.includes('专利')))).toBe(true);
    // As a raw SQL LIKE pattern, % would match every lawyer; it must be searched as a plain
    // character and so find nobody.
    expect(((await search(a, '%')).json() as { rows: Row[] }).rows).toEqual([]);
    expect((await search(a, '没有这个人')).json() as { code: number; rows: Row[] }).toMatchObject({ code: 200, rows: [] });
  });

  it("keeps each user's history of a kind, latest first and each text once, and ranks popular searches over everyone", async () => {
    // The order and the repeats matter here: a searches 合同 twice and 济南 once, and b adds 济南 twice.
    // That makes three searches for 济南 and two for 合同, ahead of the texts searched once in the
    // test before.
    for (const v of ['合同', '济南', '合同', '商标']) await search(a, v);
    for (const v of ['济南', '济南']) await search(b, v);
    expect((await history(b, '3')).json()).toMatchObject({ code: 200, data: ['济南'] });
    const pop = (await popular(a, '3')).json() as { code: number; data: string[] };
    expect(pop.code).toBe(200);
    expect(pop.data.slice(0, 2)).toEqual(['济南', '合同']);
    const fresh = await createTestUser(t.app);
    // A new user starts with no history. The repeated 离婚 moves up to its latest use and is listed
    // once, which gives 专利, 离婚, 济南.
    for (const v of ['离婚', '济南', '离婚', '专利']) await search(fresh, v);
    expect((await history(fresh, '3')).json().data).toEqual(['专利', '离婚', '济南']);
    // Lawyer searches are recorded under kind 3, so kind 2 stays empty both in the history and in
    // the popular list.
    expect((await history(fresh, '2')).json().data).toEqual([]);
    expect((await popular(a, '2')).json().data).toEqual([]);
  });

  it('refuses an empty search without recording it, and an unknown kind', async () => {
    // User a already has history from the tests before, so the check compares with a snapshot
    // instead of expecting an empty list.
    const before = (await history(a, '3')).json().data;
    const res = await search(a, '  ');
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe('搜索内容不能为空');
    expect((await history(a, '3')).json().data).toEqual(before);
    expect((await history(a, '9')).statusCode).toBe(400);
  });
});
