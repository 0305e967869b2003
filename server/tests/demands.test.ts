/*
 * Covers demands from the pure rules on phone numbers and money up to the routes that publish,
 * list, search and remove them. The hall tests read a fixed set of rows inserted straight into the
 * database, while the publishing tests go through the route and then run the review command on the
 * same database. Each of these groups builds its own app and shares it among its tests, so rows
 * pile up in order within a group. Money is stored in fen, but requests and answers carry yuan.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { command as reviewCommand } from '../src/admin/commands/review-demand.js';
import { insertDemand } from '../src/backend/demands/repository.js';
import { contactPriceFen, feeBracket, maskMobile, yuanToFen } from '../src/backend/demands/rules.js';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

describe('demand rules', () => {
  // The first four characters stay, the fifth to seventh become "***", and whatever follows is
  // kept: 12345678 gives 1234, the stars and 8. With seven characters nothing follows the stars.
  it.each([
    ['13912345678', '1391***5678'],
    ['1391234', '1391***'],
    ['12345678', '1234***8'],
    ['', ''],
  ])('masks %s as %s', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked);
    // the app masks again with the same rule; a masked number stays as it is
    expect(maskMobile(masked)).toBe(masked);
  });

  // The fee is in whole fen and the rate is decimal text. 3,500 at 0.02 is exactly 70, while 100
  // at 0.125 is 12.5 and must come out as 13, so the price stays a whole number.
  it.each([
    [500_000, '0.02', 10_000],
    [3_500, '0.02', 70],
    [12_345, '0.02', 247], // 246.9 fen rounds up
    [500_000, '0', 0],
    [100, '0.125', 13],
  ])('prices fee %i fen at rate %s as %i fen', (fee, rate, price) => {
    expect(contactPriceFen(fee, rate)).toBe(price);
  });

  // Bounds are written in yuan and returned in fen, so 3000 becomes 300,000. "以上" leaves the top
  // open as null and "以下" starts from 0. A reversed range gives null, the same as unreadable text.
  it.each([
    ['1-3000', { minFen: 100, maxFen: 300_000 }],
    ['9000以上', { minFen: 900_000, maxFen: null }],
    ['3000以下', { minFen: 0, maxFen: 300_000 }],
    ['abc', null],
    ['3000-1', null],
  ])('reads the fee bracket %s', (text, range) => {
    expect(feeBracket(text)).toEqual(range);
  });

  // At most two decimals are accepted, since a third would be less than one fen. A sign or an
  // exponent gives null, although Number would read both.
  it.each([
    ['5000', 500_000],
    ['35.5', 3_550],
    ['0.07', 7],
    ['-1', null],
    ['1e3', null],
    ['1.234', null],
  ])('reads the fee %s in fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });
});

async function makeLawyer(t: TestApp): Promise<TestUser> {
  const u = await createTestUser(t.app, { role: 1 });
  await insertLawyer(t.app.db, { userId: u.userId, name: '测试律师', reviewStatus: REVIEW.approved, sfzntcy: null });
  return u;
}

/**
 * Hands back the whole response, because some tests need the status and others the rows or the
 * total.
 */
const hall = (t: TestApp, user: TestUser, query: Record<string, string>) =>
  injectAs(t.app, user, { method: 'GET', url: '/app-api/system/demand/list2', query });

/**
 * A complete, valid demand with the fee in yuan. `extra` is spread last, so a test can blank or
 * replace a single field, even the publisher's userId, and know that this field caused the
 * outcome.
 */
const publish = (t: TestApp, user: TestUser, extra: Record<string, unknown> = {}) =>
  injectAs(t.app, user, {
    method: 'POST',
    url: '/app-api/system/demand',
    payload: {
      caseType: '合同纠纷',
      caseDetails: '货款拖欠',
      yearsPractice: '3~5年',
      address: '济南',
      ssd: '济南',
      goodCase: '买卖合同',
      delegationMode: '网上委托',
      ssfy: '历下区人民法院',
      agencyCommission: '5000',
      dlys: '5000',
      xbms: '竞争性选标',
      userId: user.userId,
      ...extra,
    },
  });

describe('the demand hall', () => {
  let t: TestApp;
  let lawyer: TestUser;
  // Maps the short row keys to the ids given on insert, so expectations can name rows without
  // assuming id values.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    t = await buildTestApp();
    lawyer = await makeLawyer(t);
    const client = await createTestUser(t.app);
    const member = await createTestUser(t.app);
    // Membership is written directly to the users table; the recommended order and the
    // `user1.member` field are checked against it.
    await t.app.db.updateTable('users').set({ member: 1 }).where('userId', '=', member.userId).execute();
    const base = { caseType: '合同纠纷', caseDetails: '描述', xbms: '竞争性选标', ssfy: '法院' };
    // The fees sit on bracket edges: 299,999 fen is the last below 3000 yuan, 300,000 the first of
    // the next bracket and 900,000 the start of the open one. "waiting" and "rejected" copy the
    // filter fields of "a", so they would turn up beside it if the status were ignored. The
    // creation times run one day apart to give a definite order.
    const rows: [string, number, Record<string, unknown>][] = [
      [
        'a',
        client.userId,
        {
          yearsPractice: '1~2年',
          goodCase: '买卖合同',
          delegationMode: '网上委托',
          address: '济南',
          ssd: '济南',
          agencyFen: 100,
          createdAt: '2026-01-01 10:00:00',
        },
      ],
      [
        'b',
        client.userId,
        {
          yearsPractice: '3~5年',
          goodCase: '民间借贷',
          delegationMode: '当面委托',
          address: '济南市',
          ssd: '济南市',
          agencyFen: 300_000,
          createdAt: '2026-01-02 10:00:00',
        },
      ],
      [
        'c',
        client.userId,
        {
          yearsPractice: '3~5年',
          goodCase: '离婚纠纷',
          delegationMode: '网上委托',
          address: '青岛',
          ssd: '青岛',
          agencyFen: 900_000,
          createdAt: '2026-01-03 10:00:00',
        },
      ],
      [
        'd',
        member.userId,
        {
          yearsPractice: '10年以上',
          goodCase: '商标',
          delegationMode: '电话委托',
          address: '北京',
          ssd: '北京',
          agencyFen: 299_999,
          createdAt: '2026-01-04 10:00:00',
        },
      ],
      [
        'waiting',
        client.userId,
        {
          yearsPractice: '1~2年',
          goodCase: '买卖合同',
          delegationMode: '网上委托',
          address: '济南',
          ssd: '济南',
          agencyFen: 100,
          checkStatus: '',
          createdAt: '2026-01-05 10:00:00',
        },
      ],
      [
        'rejected',
        client.userId,
        {
          yearsPractice: '1~2年',
          goodCase: '买卖合同',
          delegationMode: '网上委托',
          address: '济南',
          ssd: '济南',
          agencyFen: 100,
          checkStatus: 'return',
          createdAt: '2026-01-06 10:00:00',
        },
      ],
    ];
    for (const [key, userId, fields] of rows) {
      // `fields` comes after the default "pass", which is how the last two rows get their own
      // status.
      ids[key] = await insertDemand(t.app.db, { ...base, checkStatus: 'pass', userId, ...fields } as never);
    }
  });

  // Turns rows back into their keys and sorts them, so the filter cases compare membership and
  // leave order to a separate test.
  const keysOf = (rows: { id: number }[]) => rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id)).sort();

  // Expected keys follow from the rows above. For "1-3000" the upper bound is exclusive: "a" at
  // 100 fen and "d" at 299,999 match, but "b" at exactly 300,000 does not and appears under
  // "3000-6000". For the area, "济南" has to find "济南市" as well, giving "a" and "b".
  it.each<[string, Record<string, string>, string[]]>([
    [
      'no criteria (the first page before any filter)',
      { yearsPractice: '', goodCase: '', agencyCommission: '', delegationMode: '', ssd: '', checkStatus: 'pass' },
      ['a', 'b', 'c', 'd'],
    ],
    ['practice years', { yearsPractice: '3~5年' }, ['b', 'c']],
    ['two case names joined by ","', { goodCase: '买卖合同,商标' }, ['a', 'd']],
    ['fee "1-3000" (3000 itself belongs to the next bracket)', { agencyCommission: '1-3000' }, ['a', 'd']],
    ['fee "3000-6000"', { agencyCommission: '3000-6000' }, ['b']],
    ['fee "9000以上" (9000 included)', { agencyCommission: '9000以上' }, ['c']],
    ['way of entrusting', { delegationMode: '网上委托' }, ['a', 'c']],
    ['area, with or without "市"', { ssd: '济南' }, ['a', 'b']],
    ['the nearby tab', { cxState: '1', address: '济南', checkStatus: 'pass' }, ['a', 'b']],
    ['criteria together', { ssd: '济南', delegationMode: '网上委托', yearsPractice: '1~2年' }, ['a']],
    ['a request for rejected demands still lists approved ones only', { checkStatus: 'return' }, ['a', 'b', 'c', 'd']],
  ])('filters by %s', async (_name, query, expected) => {
    const res = await hall(t, lawyer, query);
    expect(res.statusCode).toBe(200);
    expect(keysOf(res.json().rows)).toEqual(expected);
    // The total must count the filtered rows, not the whole table.
    expect(res.json().total).toBe(expected.length);
  });

  // An unreadable bracket must be an error: dropping the filter silently would show demands the
  // user had excluded.
  it('refuses a fee bracket it cannot read, without rows', async () => {
    const res = await hall(t, lawyer, { agencyCommission: 'lots' });
    expect(res.statusCode).toBe(400);
    expect(res.json().rows).toBeUndefined();
  });

  it('orders newest first, and recommended with paying members first', async () => {
    const newest = (await hall(t, lawyer, { cxState: '2', checkStatus: 'pass' })).json().rows.map((r: { id: number }) => r.id);
    // Follows the fixed creation times, from 4 January back to 1 January.
    expect(newest).toEqual([ids.d, ids.c, ids.b, ids.a]);
    const recommended = (await hall(t, lawyer, { cxState: '0', checkStatus: 'pass' })).json().rows;
    expect(recommended[0].id).toBe(ids.d);
    // The publisher's membership travels in the row itself, under `user1`.
    expect(recommended[0].user1.member).toBe(1);
  });

  it('pages by pageNum and pageSize', async () => {
    // Newest first the order is d, c, b, a, so pages of three leave just "a" for the second one.
    // The total stays 4 on a page of 3 rows. `cxState` is the same in both calls, because pages
    // cut from different orders could repeat or skip rows.
    const p1 = (await hall(t, lawyer, { pageNum: '1', pageSize: '3', cxState: '2' })).json();
    const p2 = (await hall(t, lawyer, { pageNum: '2', pageSize: '3', cxState: '2' })).json();
    expect(p1.rows).toHaveLength(3);
    expect(p2.rows.map((r: { id: number }) => r.id)).toEqual([ids.a]);
    expect(p1.total).toBe(4);
  });

  it('answers the record fields the screens read, the fee in yuan and the phone masked', async () => {
    const row = (await hall(t, lawyer, { goodCase: '离婚纠纷' })).json().rows[0];
    // "c" is stored as 900,000 fen and answered as the number 9000.
    expect(row).toMatchObject({ id: ids.c, caseType: '合同纠纷', goodCase: '离婚纠纷', agencyCommission: 9000, ssd: '青岛', checkStatus: 'pass' });
    expect(row.user1.mobile).toMatch(/^\d{4}\*\*\*\d{4}$/);
  });

  it('finds approved demands by text and keeps the search in the history', async () => {
    // The same route serves the user's own list when `userId` and `state` are sent; with
    // `searchValue` it searches approved demands of other publishers.
    const found = await injectAs(t.app, lawyer, { method: 'GET', url: '/app-api/system/userDemand/list', query: { searchValue: '商标' } });
    expect(found.json().rows.map((r: { id: number }) => r.id)).toEqual([ids.d]);
    // Must be read as the same user after the search, since that request is what put the text into
    // the history.
    const history = await injectAs(t.app, lawyer, { method: 'GET', url: '/app-api/system/search/history', query: { type: '2' } });
    expect(history.json().data).toEqual(['商标']);
  });
});

// The tests here build on one another's data: the first expects an empty hall and a single own
// demand, so it has to run before the others publish anything.
describe('publishing, review, own demands and take-down', () => {
  let t: TestApp;
  let client: TestUser;
  let other: TestUser;
  let lawyer: TestUser;

  beforeAll(async () => {
    t = await buildTestApp();
    client = await createTestUser(t.app);
    other = await createTestUser(t.app);
    lawyer = await makeLawyer(t);
  });

  // Runs the command in-process on the app's database and collects what it prints. The promise
  // resolves to those lines, and an error from the command passes through as a rejection, which
  // the refusal cases rely on.
  const review = (args: string[]) => {
    const lines: string[] = [];
    return reviewCommand.run({ db: t.app.db, settings: t.settings, print: (l) => lines.push(l) }, args).then(() => lines);
  };
  const own = (user: TestUser) =>
    injectAs(t.app, user, { method: 'GET', url: '/app-api/system/userDemand/list', query: { userId: String(user.userId), state: '0' } });
  // `viewer` is the id claimed in the query and defaults to the caller's own `id`, whereas the own
  // list above sends `userId`. Passing a different one tests a false claim.
  const detail = (user: TestUser, id: number, viewer: number = user.id) =>
    injectAs(t.app, user, { method: 'GET', url: `/app-api/system/userDemand/${id}`, query: { userId: String(viewer) } });

  it('publishes a demand waiting for review, hidden from the hall until it passes', async () => {
    const res = await publish(t, client);
    expect(res.json()).toMatchObject({ code: 200, msg: '已发布，待审核' });
    const id = res.json().data.id as number;
    // The hall is empty because this is the first demand in this app and its status is still
    // blank.
    expect((await hall(t, lawyer, {})).json().rows).toEqual([]);
    // A demand awaiting review answers 404 to others, the same as one that does not exist.
    expect((await detail(lawyer, id)).statusCode).toBe(404);
    const mine = (await own(client)).json().rows;
    expect(mine).toHaveLength(1);
    // The publisher sees the phone number in full here, unlike the masked one in the hall.
    expect(mine[0]).toMatchObject({ id, checkStatus: '', address: '济南', ssd: '济南', agencyCommission: 5000, dlys: 5000, user1: { mobile: client.mobile } });

    expect(await review([String(id), 'pass'])).toEqual([`demand ${id} approved`]);
    expect((await hall(t, lawyer, {})).json().rows.map((r: { id: number }) => r.id)).toEqual([id]);
  });

  it('shows a rejection and its reason to the publisher only', async () => {
    const id = (await publish(t, client, { caseDetails: '太简单' })).json().data.id as number;
    // The reason is the third argument, and a rejection is refused without it.
    await review([String(id), 'return', '描述不清楚']);
    // Finds the row by id, because the approved demand from the previous test is in the list too.
    const mine = (await own(client)).json().rows.find((r: { id: number }) => r.id === id);
    expect(mine).toMatchObject({ checkStatus: 'return', checkReason: '描述不清楚' });
    expect((await detail(client, id)).json().data.checkReason).toBe('描述不清楚');
    expect((await detail(other, id)).statusCode).toBe(404);
  });

  // The command must reject, not just print a message, so that a failed review cannot pass for a
  // finished one.
  it.each([
    ['a rejection without a reason', ['1', 'return']],
    ['an unknown outcome', ['1', 'maybe']],
    ['a demand that does not exist', ['9999', 'pass']],
  ])('review command refuses %s', async (_name, args) => {
    await expect(review(args)).rejects.toThrow();
  });

  it.each([
    ['the court missing', { ssfy: '' }, 400],
    ['a fee that is no number', { agencyCommission: 'abc' }, 400],
    ['a fee below one yuan, which no contact could be priced from', { agencyCommission: '0' }, 400],
    ['another user as publisher', { userId: 10_999_999 }, 403],
  ])('refuses to publish with %s', async (_name, extra, status) => {
    // Earlier tests have left demands behind, so the total is compared before and after instead of
    // with a fixed number; a refused request must not leave a row.
    const before = (await own(client)).json().total;
    const res = await publish(t, client, extra);
    expect(res.statusCode).toBe(status);
    expect((await own(client)).json().total).toBe(before);
  });

  it('publishes without a place of litigation', async () => {
    // Both place fields may be blank, unlike the court, whose absence gives 400 in the cases
    // above.
    const res = await publish(t, client, { address: '', ssd: '' });
    expect(res.statusCode).toBe(200);
  });

  it('approves at once when automatic approval is on', async () => {
    // Uses a separate app, since the setting is given when the app is built and the shared one
    // must keep demands waiting for review.
    const auto = await buildTestApp({ AUTO_APPROVE: 'true' });
    const u = await createTestUser(auto.app);
    const res = await publish(auto, u);
    expect(res.json().msg).toBe('发布成功');
    const l = await makeLawyer(auto);
    // No review command has run here, so the demand can be in the hall only through the automatic
    // approval.
    expect((await hall(auto, l, {})).json().rows).toHaveLength(1);
  });

  it('refuses own lists and details asked for with another user id', async () => {
    expect(
      (await injectAs(t.app, other, { method: 'GET', url: '/app-api/system/userDemand/list', query: { userId: String(client.userId), state: '0' } }))
        .statusCode,
    ).toBe(403);
    // The caller claims the client's id, and that gives 403; a caller using their own id on a
    // hidden demand gets 404 instead.
    expect((await detail(other, 1, client.id)).statusCode).toBe(403);
  });

  it('lets only the publisher take a demand down', async () => {
    const id = (await publish(t, client)).json().data.id as number;
    // Approval comes first so that the demand is in the hall; otherwise its absence after removal
    // would prove nothing.
    await review([String(id), 'pass']);
    const remove = (user: TestUser) => injectAs(t.app, user, { method: 'POST', url: `/app-api/system/userDemand/remove/${id}`, payload: {} });
    expect((await remove(lawyer)).statusCode).toBe(403);
    // The refused removal must have had no effect, so the demand is still listed.
    expect((await hall(t, lawyer, {})).json().rows.map((r: { id: number }) => r.id)).toContain(id);

    expect((await remove(client)).json()).toMatchObject({ code: 200, msg: '下架成功' });
    expect((await hall(t, lawyer, {})).json().rows.map((r: { id: number }) => r.id)).not.toContain(id);
    expect((await own(client)).json().rows.map((r: { id: number }) => r.id)).not.toContain(id);
    // After removal the demand is gone from the hall and from the publisher's own list, and a
    // second removal finds nothing.
    expect((await remove(client)).statusCode).toBe(404);
  });

  it('counts own and bought demands in the own record', async () => {
    const info = await injectAs(t.app, client, { method: 'GET', url: '/app-api/user/getInfo' });
    // Compared with the own list's total instead of a number, because the count depends on what
    // the earlier tests published and removed.
    expect(info.json().user.demandNum0).toBe((await own(client)).json().total);
    expect(info.json().user.buyDemandCount).toBe(0);
  });
});

describe('dictionaries and the seed', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    // Seeding is requested explicitly, and the count and status checks below rely on its rows.
    t = await buildTestApp({}, { seed: true });
    user = await createTestUser(t.app);
  });

  it('answers the four dictionaries with labels equal to the filter options', async () => {
    const data = (await injectAs(t.app, user, { method: 'GET', url: '/app-api/system/dict/demand' })).json().data;
    // The labels are compared in order as exact text, because the hall receives them back as
    // filter values: "3~5年" and "9000以上" are sent in the filter cases above.
    expect(data.year.map((e: { dictLabel: string }) => e.dictLabel)).toEqual(['1~2年', '3~5年', '5~10年', '10年以上']);
    expect(data.entrustment_method.map((e: { dictLabel: string }) => e.dictLabel)).toEqual(['电子邮件委托', '传真委托', '网上委托', '电话委托', '当面委托']);
    expect(data.dl_money.map((e: { dictLabel: string }) => e.dictLabel)).toEqual(['1-3000', '3000-6000', '6000-9000', '9000以上']);
    expect(data.case_type.length).toBeGreaterThan(0);
  });

  it('answers the service-fee rate from the setting', async () => {
    const res = await injectAs(t.app, user, { method: 'GET', url: '/app-api/system/dict/serviceFee' });
    // The rate is answered as text, the same form that contactPriceFen takes.
    expect(res.json().data[0].dictValue).toBe('0.02');
  });

  it('seeds at least 40 approved demands that every fee bracket finds', async () => {
    const all = (await hall(t, user, {})).json();
    // Uses the total, which does not depend on how many rows fit on a page.
    expect(all.total).toBeGreaterThanOrEqual(40);
    for (const b of ['1-3000', '3000-6000', '6000-9000', '9000以上']) {
      expect((await hall(t, user, { agencyCommission: b })).json().total).toBeGreaterThan(0);
    }
    // Reads the table directly, because the hall lists approved demands only and could not show
    // that waiting and rejected ones were seeded as well. The empty status sorts first.
    const statuses = await t.app.db.selectFrom('demands').select('checkStatus').distinct().execute();
    expect(statuses.map((s) => s.checkStatus).sort()).toEqual(['', 'pass', 'return']);
  });
});
