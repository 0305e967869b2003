/*
 * Exercises the lawyer list, registration, review commands and practice-years brackets, mostly
 * through requests injected into a test app and partly by calling repository functions, admin
 * commands or the database directly. The list tests insert lawyers straight into the database, so
 * they can start in any review state, while the registration tests go through the routes as a
 * signed-in user. Each of the first two groups builds one app before its tests and shares its
 * data, so records made by one test stay visible to those after it. The command and
 * automatic-approval tests build their own app, because they expect a list that holds nothing
 * else.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { findSession } from '../src/auth/sessions.js';
import { findLawyerById, insertLawyer, setReview, type NewLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW, practiceBracket } from '../src/backend/lawyers/rules.js';
import { IDENTITY_FIELDS } from '../src/backend/lawyers/present.js';
import { command as reviewLawyer } from '../src/admin/commands/review-lawyer.js';
import { command as pendingLawyers } from '../src/admin/commands/pending-lawyers.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

/**
 * Names only the columns the tests read with a definite type; everything else in a row stays
 * unknown and is checked through matchers.
 */
type Row = Record<string, unknown> & { name: string; id: number; userId: number };

/**
 * Spread into both direct inserts and registration bodies, so a valid form and a stored record
 * carry the same five values. The privacy test searches for the card number as a literal, so
 * changing it here means changing it there as well.
 */
const identity = {
  idCard: '37010219900101123X',
  idCard1: '/file/download/a.png',
  idCard2: '/file/download/b.png',
  practicingCertificateUrl: '/file/download/c.png',
  affiliatedInstitutionUrl: '/file/download/d.png',
};

/** A lawyer with a user account of its own; both ids differ, so a mixed-up id finds nothing. */
async function lawyer(t: TestApp, values: Partial<NewLawyer> & { name: string }, cases: string[] = []): Promise<{ user: TestUser; id: number }> {
  // The defaults come first and `values` after them, so a fixture can replace `reviewStatus`, even
  // with null. `userId` comes last and therefore always belongs to the account just created.
  const user = await createTestUser(t.app, { role: 1, nickname: values.name });
  const id = await insertLawyer(t.app.db, { reviewStatus: REVIEW.approved, ...identity, ...values, userId: user.userId }, cases);
  return { user, id };
}

/**
 * Query values are turned into text, as they would arrive in a URL. The HTTP status is asserted
 * here, so callers only look at the body, whose `code` is a separate value.
 */
const list = async (t: TestApp, as: TestUser, query: Record<string, string | number>) => {
  const res = await injectAs(t.app, as, {
    method: 'GET',
    url: '/app-api/system/lawyer/list',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; rows: Row[]; total: number };
};
/**
 * Sorted so that filter tests compare which lawyers match and not their order; tests about order
 * map the names themselves.
 */
const names = (rows: Row[]) => rows.map((r) => r.name).sort();

// These tests share seven lawyers, of whom four are approved. The counts of four below depend on
// that, so another approved lawyer in the fixture changes several expectations.
describe('lawyer list', () => {
  let t: TestApp;
  let client: TestUser;
  let pending: { user: TestUser; id: number };

  beforeAll(async () => {
    t = await buildTestApp();
    client = await createTestUser(t.app);
    // the fixture: one criterion at a time tells each lawyer apart
    await lawyer(
      t,
      {
        name: '甲',
        address: '济南',
        sfzntcy: 1,
        highestEducationalLevel: '硕士',
        entrustedCount: 60,
        yearsPractice: '10年以上',
        graduationInstitution: '山东大学',
        createdAt: '2024-01-05 10:00:00',
      },
      ['离婚纠纷', '继承纠纷'],
    );
    // Differs from the first lawyer in writing the city with "市", which lets one city search prove
    // that both spellings match. The explicit 0 here pairs with the null of the next lawyer for
    // the think-tank filter.
    await lawyer(
      t,
      {
        name: '乙',
        address: '济南市',
        sfzntcy: 0,
        highestEducationalLevel: '本科',
        entrustedCount: 12,
        yearsPractice: '3~5年',
        createdAt: '2024-01-04 10:00:00',
      },
      ['劳动合同'],
    );
    // Null stands for a think-tank question never answered, and "7年" is free text instead of one
    // of the bracket labels, so the bracket filter has to work from the number.
    await lawyer(
      t,
      {
        name: '丙',
        address: '青岛',
        sfzntcy: null,
        highestEducationalLevel: '博士',
        entrustedCount: 35,
        yearsPractice: '7年',
        createdAt: '2024-01-03 10:00:00',
      },
      ['离婚纠纷', '股权纠纷'],
    );
    // Zero entrusted cases makes this the one approved lawyer that a lower bound of 1 leaves out.
    await lawyer(
      t,
      { name: '丁', address: '北京', sfzntcy: 1, highestEducationalLevel: '大专', entrustedCount: 0, yearsPractice: '1~2年', createdAt: '2024-01-02 10:00:00' },
      ['取保候审'],
    );
    // Has the newest date and shares a city and a case type with approved lawyers, so if it leaked
    // it would head the plain list and also show up in the filter results.
    pending = await lawyer(t, { name: '审核中', address: '济南', reviewStatus: REVIEW.pending, createdAt: '2024-01-06 10:00:00' }, ['离婚纠纷']);
    await lawyer(t, { name: '被驳回', address: '济南', reviewStatus: REVIEW.rejected }, ['离婚纠纷']);
    await lawyer(t, { name: '未申请', address: '济南', reviewStatus: null }, ['离婚纠纷']);
  });

  // Dates run from 5 January for 甲 down to 2 January for 丁, which gives the expected order. The
  // total must also be 4 and not 7, so hidden records may not be counted either.
  it('lists approved lawyers only, newest first, with their case types', async () => {
    const body = await list(t, client, { pageNum: 1, pageSize: 10, userId: client.userId, flag: 0 });
    expect(body.code).toBe(200);
    expect(body.rows.map((r) => r.name)).toEqual(['甲', '乙', '丙', '丁']);
    expect(body.total).toBe(4);
    expect(body.rows[0].laywerCaseList).toEqual([expect.objectContaining({ caseName: '离婚纠纷' }), expect.objectContaining({ caseName: '继承纠纷' })]);
    expect(body.rows[0].userId).toBeGreaterThanOrEqual(10_000_001);
  });

  // Each row gives a query and the names it should leave. With `caseCount` 30, for example, the
  // counts 60 and 35 pass while 12 and 0 do not, leaving 甲 and 丙.
  it.each([
    [
      'nothing chosen (empty texts, caseCount 0)',
      { sfzntcy: '', caseName: '', highestEducationalLevel: '', caseCount: 0, yearsPractice: '', graduationInstitution: '' },
      ['丁', '丙', '乙', '甲'],
    ],
    ['think tank "是"', { sfzntcy: 1 }, ['丁', '甲']],
    ['think tank "否" also matches never asked', { sfzntcy: 0 }, ['丙', '乙']],
    ['one case type', { caseName: '离婚纠纷' }, ['丙', '甲']],
    ['case types joined by ","', { caseName: '劳动合同,取保候审' }, ['丁', '乙']],
    ['degree', { highestEducationalLevel: '博士' }, ['丙']],
    ['entrusted cases as a lower bound', { caseCount: 30 }, ['丙', '甲']],
    ['entrusted cases 1 and up', { caseCount: 1 }, ['丙', '乙', '甲']],
    ['practice-years bracket (a free "7年" falls in 5~10年)', { yearsPractice: '5~10年' }, ['丙']],
    ['practice-years bracket', { yearsPractice: '10年以上' }, ['甲']],
    ['school', { graduationInstitution: '山东大学' }, ['甲']],
    ['a city, with or without "市"', { address: '济南' }, ['乙', '甲']],
    ['"附近" by the located city', { cxState: 1, address: '济南市' }, ['乙', '甲']],
    ['"附近" without a city', { cxState: 1, address: '' }, ['丁', '丙', '乙', '甲']],
    ['criteria together', { sfzntcy: 1, caseName: '离婚纠纷', highestEducationalLevel: '硕士' }, ['甲']],
    ['a case type nobody takes', { caseName: '专利' }, []],
  ])('filters: %s', async (_name, query, expected) => {
    // The cast is needed because the table's queries have different keys, which TypeScript sees as
    // a union of shapes.
    const body = await list(t, client, query as Record<string, string | number>);
    expect(names(body.rows)).toEqual([...expected].sort());
  });

  // Four matches at three per page leave one row on page two, where the total must still be 4 and
  // not the single row returned.
  it('pages with a total of all matches', async () => {
    const first = await list(t, client, { pageNum: 1, pageSize: 3, userId: client.userId, flag: 0 });
    const second = await list(t, client, { pageNum: 2, pageSize: 3, userId: client.userId, flag: 0 });
    expect(first.rows.map((r) => r.name)).toEqual(['甲', '乙', '丙']);
    expect(second.rows.map((r) => r.name)).toEqual(['丁']);
    expect(second.total).toBe(4);
  });

  // The viewer here has a record under review, so reading the id as a lawyer filter could not give
  // four rows. Without `flag` the same parameter selects one lawyer, first by the public `userId`
  // and then by the `id` of the users row.
  it('treats userId with flag 0 as the viewer and without it as the lawyer, by either id', async () => {
    const viewer = await list(t, pending.user, { userId: pending.user.userId, flag: 0 });
    expect(viewer.rows).toHaveLength(4);
    const [target] = (await list(t, client, {})).rows.filter((r) => r.name === '丙');
    const byM = await list(t, client, { userId: target.userId });
    expect(byM.rows.map((r) => r.name)).toEqual(['丙']);
    const record = await t.app.db.selectFrom('users').select('id').where('userId', '=', target.userId).executeTakeFirstOrThrow();
    const byB = await list(t, client, { userId: record.id });
    expect(byB.rows.map((r) => r.name)).toEqual(['丙']);
  });

  it('shows a lawyer under review to its owner only', async () => {
    expect((await list(t, client, { userId: pending.user.userId })).rows).toEqual([]);
    const own = await list(t, pending.user, { userId: pending.user.userId });
    expect(own.rows.map((r) => r.name)).toEqual(['审核中']);
  });

  // Gathers rows from the public list, the owner's view of a pending record and the search route,
  // since each could expose the fields separately. The length check keeps the loop from passing on
  // an empty set: the list gives four rows and the owner's view one more.
  it('never puts identity documents in public rows', async () => {
    const rows = [...(await list(t, client, { pageNum: 1, pageSize: 10 })).rows, ...(await list(t, pending.user, { userId: pending.user.userId })).rows];
    const search = await injectAs(t.app, client, { method: 'GET', url: '/app-api/system/lawyer/search', query: { searchValue: '甲' } });
    rows.push(...(search.json() as { rows: Row[] }).rows);
    expect(rows.length).toBeGreaterThan(4);
    for (const r of rows) for (const f of IDENTITY_FIELDS) expect(r).not.toHaveProperty(f);
    // Searching the whole text also catches the number under another key or inside a nested
    // object, which the field-name check would miss.
    expect(JSON.stringify(rows)).not.toContain('37010219900101123X');
  });

  // The pending user was created with role 1 too, so the check must look at the review and not at
  // the role alone. This adds a fifth approved lawyer to the shared app, so tests that count four
  // have to run before it.
  it('tells approved lawyers apart for lawyer-only routes', async () => {
    const approved = await lawyer(t, { name: '戊' });
    expect(await t.app.lawyerCheck(t.app.db, (await findSession(t.app.db, approved.user.token))!)).toBe(true);
    expect(await t.app.lawyerCheck(t.app.db, (await findSession(t.app.db, pending.user.token))!)).toBe(false);
    expect(await t.app.lawyerCheck(t.app.db, (await findSession(t.app.db, client.token))!)).toBe(false);
  });
});

// The app is shared, but each test creates its own users, so one user's record cannot cause a
// conflict in another test.
describe('registration and the own record', () => {
  let t: TestApp;
  const form = { name: '新律师', mobile: '13912345678', ...identity };

  beforeAll(async () => {
    t = await buildTestApp();
  });

  // In all three helpers the signed-in user is separate from the id in the body or path, which
  // lets a test act as one user while naming another.
  const add = (as: TestUser, body: object) => injectAs(t.app, as, { method: 'POST', url: '/app-api/system/lawyer', payload: body });
  const info = (as: TestUser, id: number) => injectAs(t.app, as, { method: 'GET', url: `/app-api/system/lawyer/byUserId/${id}` });
  const put = (as: TestUser, body: object) => injectAs(t.app, as, { method: 'PUT', url: '/app-api/system/lawyer', payload: body });

  // Sends the account's `id` but expects `userId` in the record, so the server must translate
  // between them. The second registration is refused with 409 even though its id arrives as a
  // number this time.
  it('creates a record under review, with the think-tank flag unset and the user id stored as the messaging id', async () => {
    const user = await createTestUser(t.app);
    // the store's backend id arrives as text
    const res = await add(user, { ...form, userId: String(user.id), avatar: '/file/download3/x.png', role: 1 });
    expect(res.json()).toMatchObject({ code: 200 });
    const own = (await info(user, user.userId)).json();
    expect(own.code).toBe(200);
    expect(own.data).toMatchObject({ userId: user.userId, reviewStatus: 0, sfzntcy: null, name: '新律师', avatar: '/file/download3/x.png', ...identity });
    // either id names the caller
    expect((await info(user, user.id)).json().code).toBe(200);
    expect((await add(user, { ...form, userId: user.id })).statusCode).toBe(409);
  });

  // Bodies are functions because the users exist only once the test runs. Each one breaks a single
  // rule: "23912345678" has the full 11 digits, so only its first digit can be the reason for
  // refusal.
  it.each([
    ["someone else's id", (u: TestUser, other: TestUser) => ({ ...form, userId: other.id }), 403],
    ['a phone number of 10 digits', () => ({ ...form, mobile: '1391234567' }), 400],
    ['a phone number beginning with 2', () => ({ ...form, mobile: '23912345678' }), 400],
    ['an identity number with a hyphen', () => ({ ...form, idCard: '37010219900101-23X' }), 400],
    ['a missing picture', () => ({ ...form, idCard2: '' }), 400],
  ])('refuses a registration with %s and stores nothing', async (_name, body, status) => {
    const user = await createTestUser(t.app);
    const other = await createTestUser(t.app);
    const res = await add(user, body(user, other));
    expect(res.statusCode).toBe(status);
    // Looks for both users, so a record written for the person named in the body would be noticed
    // as well as one for the caller.
    expect(await t.app.db.selectFrom('lawyers').select('id').where('userId', 'in', [user.userId, other.userId]).execute()).toEqual([]);
  });

  // A missing own record is told by the body's `code`, while asking for someone else's gives HTTP
  // 403 and must not reveal the identity number.
  it("answers without a record when the user never registered, and refuses another user's record", async () => {
    const user = await createTestUser(t.app);
    const other = await createTestUser(t.app);
    await add(other, form);
    expect((await info(user, user.userId)).json().code).not.toBe(200);
    const res = await info(user, other.userId);
    expect(res.statusCode).toBe(403);
    expect(JSON.stringify(res.json())).not.toContain(identity.idCard);
  });

  it('lets only the owner change a record, and leaves server-owned fields alone', async () => {
    const owner = await createTestUser(t.app);
    const visitor = await createTestUser(t.app);
    await add(owner, form);
    const { id } = (await info(owner, owner.userId)).json().data as { id: number };

    // Reading the row back shows that nothing was written, not even part of the change, before the
    // 403 was answered.
    const refused = await put(visitor, { id, name: '改名', sfzntcy: 1 });
    expect(refused.statusCode).toBe(403);
    expect(await findLawyerById(t.app.db, id)).toMatchObject({ name: '新律师', sfzntcy: null });

    // Mixes accepted and ignored values in one update. The number 300 is stored as text,
    // `avatarUrl` lands in `avatar`, the qualification becomes only a request, and an empty
    // picture path keeps the stored one.
    const res = await put(owner, {
      id: String(id),
      name: '林律师',
      lxzx: 300,
      yearsPractice: '3~5年',
      reviewStatus: 2,
      lawyerQualification: 1,
      practicingCertificateUrl: '',
      avatarUrl: '/file/download3/y.png',
    });
    expect(res.json().code).toBe(200);
    const row = await findLawyerById(t.app.db, id);
    // reviewStatus other than 0 and the qualification are decided by the review, not the body
    expect(row).toMatchObject({
      name: '林律师',
      sfzntcy: null,
      lxzx: '300',
      yearsPractice: '3~5年',
      practiceBracket: '3~5年',
      reviewStatus: 0,
      lawyerQualification: 0,
      requestedQualification: 1,
      avatar: '/file/download3/y.png',
      practicingCertificateUrl: identity.practicingCertificateUrl,
    });
  });

  // Follows one record through rejection (1), resubmission (0) and approval. The qualification has
  // to be sent before the approval, because approving is what turns the request into
  // `lawyerQualification`; the role is then read from the users row.
  it('puts a rejected record under review again on resubmission; approval makes the account a lawyer', async () => {
    const owner = await createTestUser(t.app);
    await add(owner, form);
    const { id } = (await info(owner, owner.userId)).json().data as { id: number };
    await setReview(t.app.db, id, 'reject');
    expect((await info(owner, owner.userId)).json().data.reviewStatus).toBe(1);
    await put(owner, { id, ...form, reviewStatus: 0 });
    expect((await info(owner, owner.userId)).json().data.reviewStatus).toBe(0);
    await put(owner, { id, lawyerQualification: 1 });
    await setReview(t.app.db, id, 'approve');
    expect(await findLawyerById(t.app.db, id)).toMatchObject({ reviewStatus: REVIEW.approved, lawyerQualification: 1 });
    expect(await t.app.db.selectFrom('users').select('role').where('id', '=', owner.id).executeTakeFirst()).toEqual({ role: 1 });
  });

  // The visitor names the owner's id and gets 403. The exact list at the end holds one entry, so
  // it also shows no extra one from the refused call.
  it("appends case types to the caller's own record only", async () => {
    const owner = await createTestUser(t.app);
    const visitor = await createTestUser(t.app);
    await add(owner, form);
    expect(
      (await injectAs(t.app, visitor, { method: 'POST', url: '/app-api/system/case2', payload: { userId: owner.userId, caseName: '专利' } })).statusCode,
    ).toBe(403);
    const res = await injectAs(t.app, owner, { method: 'POST', url: '/app-api/system/case2', payload: { userId: String(owner.userId), caseName: '专利' } });
    expect(res.json()).toMatchObject({ code: 200, data: { caseName: '专利' } });
    const own = (await info(owner, owner.userId)).json().data as { laywerCaseList: { caseName: string }[] };
    expect(own.laywerCaseList.map((c) => c.caseName)).toEqual(['专利']);
  });
});

describe('review commands', () => {
  it('lists registrations under review and approves or rejects one by its record id', async () => {
    const t = await buildTestApp();
    const user = await createTestUser(t.app);
    const client = await createTestUser(t.app);
    await injectAs(t.app, user, { method: 'POST', url: '/app-api/system/lawyer', payload: { name: '待审', mobile: '13912345678', ...identity } });
    const lines: string[] = [];
    // `print` collects output in an array, so the commands can be run in-process and their lines
    // inspected.
    const ctx = { db: t.app.db, settings: t.settings, print: (l: string) => lines.push(l) };
    await pendingLawyers.run(ctx, []);
    // The record id is the first tab-separated field of a line, and the commands below take it as
    // text.
    const id = Number(lines[0].split('\t')[0]);
    expect(lines[0]).toContain('待审');

    // An unknown decision and an unknown record fail with different messages, and the empty public
    // list afterwards shows that neither attempt approved anything.
    await expect(reviewLawyer.run(ctx, [String(id), 'maybe'])).rejects.toThrow(/usage/);
    await expect(reviewLawyer.run(ctx, ['99999', 'approve'])).rejects.toThrow(/no lawyer record/);
    expect((await list(t, client, {})).rows).toEqual([]);

    // Rejecting first shows that a rejected record can still be approved directly, without the
    // lawyer sending it again.
    await reviewLawyer.run(ctx, [String(id), 'reject']);
    expect((await findLawyerById(t.app.db, id))?.reviewStatus).toBe(REVIEW.rejected);
    await reviewLawyer.run(ctx, [String(id), 'approve']);
    expect((await list(t, client, {})).rows.map((r) => r.name)).toEqual(['待审']);
    // Empties the array in place, since `print` keeps pushing to this same one.
    lines.length = 0;
    await pendingLawyers.run(ctx, []);
    expect(lines).toEqual(['no lawyer registration is under review']);
  });
});

describe('automatic approval', () => {
  // The setting is given when the app is built. The list is read by a different user, so the row
  // must be public and not merely visible to its owner.
  it('approves a registration at once when AUTO_APPROVE is on', async () => {
    const t = await buildTestApp({ AUTO_APPROVE: 'true' });
    const user = await createTestUser(t.app);
    const client = await createTestUser(t.app);
    await injectAs(t.app, user, { method: 'POST', url: '/app-api/system/lawyer', payload: { name: '自动', mobile: '13912345678', ...identity } });
    const rows = (await list(t, client, {})).rows;
    expect(rows.map((r) => r.name)).toEqual(['自动']);
    expect(rows[0].reviewStatus).toBe(REVIEW.approved);
  });
});

// Labels map to themselves, and free text is placed by its number: 5 belongs to "3~5年", not
// "5~10年", and 8 to "5~10年". Empty text, text without a number and 0 give an empty bracket.
describe('practice-years brackets', () => {
  it.each([
    ['1~2年', '1~2年'],
    ['3~5年', '3~5年'],
    ['10年以上', '10年以上'],
    ['2年', '1~2年'],
    ['5', '3~5年'],
    ['8年', '5~10年'],
    ['12年', '10年以上'],
    ['', ''],
    ['多年', ''],
    ['0', ''],
  ])('%s falls in %s', (text, bracket) => expect(practiceBracket(text)).toBe(bracket));
});
