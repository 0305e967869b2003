/*
 * Runs requests against a test app and checks the answers together with the rows they leave in the
 * database. Each of the four groups builds its own app in beforeAll and shares it between its
 * tests, so most tests create fresh users to stay apart. The helpers at the top send the order,
 * confirmation, account and lawyer requests. A membership test places an order, passes its
 * out_trade_no to the confirmation, then reads the user's row directly. Refusals are checked by
 * status code, often followed by a look at the stored row to show that nothing changed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_PATHS } from '@lexmo/protocol/contract';
import { loadCommands } from '../src/admin/main.js';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

/**
 * Places an order as the given user. The title carries both an amount and a name, as in "99/月卡会员",
 * and the price falls back to '0.01', so tests that leave it out still send an amount unrelated to
 * the offer.
 */
const appOrder = (t: TestApp, user: TestUser, goodsTitle: string, price: unknown = '0.01') =>
  injectAs(t.app, user, { method: 'POST', url: '/app-api/system/pay/appwxpays', payload: { userId: user.userId, wxOpenId: 'o1', goodsTitle, price } });
/**
 * The prepay id passed here is the out_trade_no from the order's answer. The confirming user is a
 * separate argument, which lets a test confirm one user's order as another.
 */
const confirm = (t: TestApp, user: TestUser, prepayId: string) =>
  injectAs(t.app, user, { method: 'POST', url: '/app-api/sandbox/pay/confirm', payload: { prepayId } });
/**
 * Reads the membership columns straight from the table, so the checks don't depend on what any
 * endpoint chooses to show.
 */
const memberOf = (t: TestApp, user: TestUser) =>
  t.app.db.selectFrom('users').select(['member', 'memberType', 'memberStartTime', 'memberEndTime']).where('id', '=', user.id).executeTakeFirstOrThrow();
/**
 * The row is addressed by user.id, whereas orders carry user.userId; the two are not
 * interchangeable. The payload is spread last, so an id inside it would replace the user's own.
 */
const putuser = (t: TestApp, user: TestUser, payload: Record<string, unknown>) =>
  injectAs(t.app, user, { method: 'PUT', url: `/app-api${ACCOUNT_PATHS.update}`, payload: { id: user.id, ...payload } });
/**
 * Unlike the account helper, this adds no id: the caller must pass the id of the lawyer row, which
 * lets a test aim one user's session at another's record.
 */
const putlvshi = (t: TestApp, user: TestUser, payload: Record<string, unknown>) =>
  injectAs(t.app, user, { method: 'PUT', url: '/app-api/system/lawyer', payload });

/** "YYYY-MM-DD HH:mm:ss" to a Date, as the server writes it. */
const at = (s: string) => new Date(s.replace(' ', 'T'));
/**
 * Counts calendar months and ignores the day and time. From 2026-11-20 to 2027-01-05 it gives 1 *
 * 12 + 0 - 10 = 2, although less than two full months have passed.
 */
const monthsBetween = (a: Date, b: Date) => (b.getFullYear() - a.getFullYear()) * 12 + b.getMonth() - a.getMonth();

describe('membership', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });

  it('prices an order from the offers table, whatever price the phone sends', async () => {
    const user = await createTestUser(t.app);
    // Moves the monthly offer to 8,800 fen so that the expected '88.00' can come neither from the
    // 99 in the title nor from the 99 sent as price.
    await t.app.db.updateTable('membershipOffers').set({ amountFen: 8_800 }).where('memberType', '=', 'month').execute();
    try {
      const data = (await appOrder(t, user, '99/月卡会员', 99)).json().data;
      expect(data.price).toBe('88.00');
    } finally {
      // The offers table is shared by the whole group, and a later test expects '99.00' for the
      // same title. Restoring the amount in finally keeps a failed expectation here from breaking
      // that one too.
      await t.app.db.updateTable('membershipOffers').set({ amountFen: 9_900 }).where('memberType', '=', 'month').execute();
    }
    // A title that matches no offer is refused outright, so an order can't introduce a membership
    // of its own at the price it names.
    expect((await appOrder(t, user, '1/终身会员', 1)).statusCode).toBe(400);
  });

  it('extends once per confirmed order: a second purchase runs on from the current end, a replay adds nothing', async () => {
    const user = await createTestUser(t.app);
    const first = (await appOrder(t, user, '1188/年卡会员')).json().data;
    expect((await confirm(t, user, first.out_trade_no)).json().code).toBe(200);
    const afterFirst = await memberOf(t, user);
    expect(afterFirst).toMatchObject({ member: 1, memberType: 'year' });
    // A yearly purchase must span exactly 12 calendar months, measured on the stored start and end
    // and not on the test's own clock.
    expect(monthsBetween(at(afterFirst.memberStartTime), at(afterFirst.memberEndTime))).toBe(12);

    // the same confirmation again, twice
    await confirm(t, user, first.out_trade_no);
    await confirm(t, user, first.out_trade_no);
    // Comparing the whole row, not just the end date, also catches a replay that rewrites the
    // start time or the type.
    expect(await memberOf(t, user)).toEqual(afterFirst);

    const second = (await appOrder(t, user, '99/月卡会员')).json().data;
    await confirm(t, user, second.out_trade_no);
    const afterSecond = await memberOf(t, user);
    // The start stays that of the first purchase and the type becomes that of the latest one,
    // while the end moves one month past the previous end. After a year and a month, the row
    // therefore spans 13 months under the type 'month'.
    expect(afterSecond.memberStartTime).toBe(afterFirst.memberStartTime);
    expect(afterSecond.memberType).toBe('month');
    expect(monthsBetween(at(afterFirst.memberEndTime), at(afterSecond.memberEndTime))).toBe(1);
    // One entitlement row per confirmed order is the record behind the extension. Had a replay
    // granted again, first.orderId would appear twice and the lists would differ. Both sides are
    // sorted because the query asks for no order.
    const grants = await t.app.db.selectFrom('entitlements').select('orderId').where('userId', '=', user.userId).where('kind', '=', 'membership').execute();
    expect(grants.map((g) => g.orderId).sort()).toEqual([first.orderId, second.orderId].sort());
  });

  it('grants nothing for a forged confirmation or an unconfirmed order, and the follow-up record is refused', async () => {
    const buyer = await createTestUser(t.app);
    const intruder = await createTestUser(t.app);
    const order = (await appOrder(t, buyer, '1188/年卡会员')).json().data;
    // someone else's prepay id, and a made-up one
    expect((await confirm(t, intruder, order.out_trade_no)).statusCode).toBe(403);
    expect((await confirm(t, buyer, 'sandbox-made-up')).statusCode).toBe(404);
    // Checked before the genuine confirmation below, since afterwards a grant caused by one of the
    // refused calls could no longer be told apart.
    expect(await memberOf(t, buyer)).toMatchObject({ member: null, memberEndTime: '' });
    // the phone's record of the purchase holds only once the payment is confirmed
    expect((await putuser(t, buyer, { member: 1, memberType: 'year' })).statusCode).toBe(403);
    // The same account update that was just refused passes once the order is confirmed. It must
    // still match what was bought: the order was for a year, so claiming 'month' gets 403.
    await confirm(t, buyer, order.out_trade_no);
    expect((await putuser(t, buyer, { member: 1, memberType: 'year' })).json().code).toBe(200);
    expect((await putuser(t, buyer, { member: 1, memberType: 'month' })).statusCode).toBe(403);
    expect(await memberOf(t, intruder)).toMatchObject({ member: null });
  });

  it("lists only the caller's orders", async () => {
    const a = await createTestUser(t.app);
    const b = await createTestUser(t.app);
    const order = (await appOrder(t, a, '99/月卡会员')).json().data;
    const list = (await injectAs(t.app, a, { method: 'GET', url: '/app-api/system/pay/orders' })).json();
    // Exact totals work because both users were created in this test and only the first has
    // ordered.
    expect(list.total).toBe(1);
    expect(list.rows[0]).toMatchObject({ id: order.orderId, goodsTitle: '99/月卡会员', price: '99.00', status: 0, statusText: '未支付', payTime: '' });
    expect((await injectAs(t.app, b, { method: 'GET', url: '/app-api/system/pay/orders' })).json().total).toBe(0);
    // Knowing an order's id is not enough to read it: the single-order address checks the owner as
    // well, apart from the filter on the list.
    expect((await injectAs(t.app, b, { method: 'GET', url: `/app-api/system/pay/orders/${order.orderId}` })).statusCode).toBe(403);
    await confirm(t, a, order.out_trade_no);
    // Confirmation moves the status from 0 to 1 and fills payTime, which was an empty string and
    // not null while the order was unpaid.
    const one = (await injectAs(t.app, a, { method: 'GET', url: `/app-api/system/pay/orders/${order.orderId}` })).json().data;
    expect(one).toMatchObject({ status: 1, statusText: '已支付' });
    expect(one.payTime).not.toBe('');
  });
});

describe('think tank and the lawyer record', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });

  // Creates a user and a lawyer row in the given review state, written directly to the database so
  // that no review has to be played through. The account gets role 1 only for an approved record,
  // and sfzntcy starts as null so a later 1 can only come from the request under test.
  const lawyerWith = async (reviewStatus: number | null) => {
    const u = await createTestUser(t.app, { role: reviewStatus === REVIEW.approved ? 1 : 0 });
    const id = await insertLawyer(t.app.db, { userId: u.userId, name: '张律师', reviewStatus, sfzntcy: null });
    return { u, id };
  };
  const flagOf = async (id: number) => await t.app.db.selectFrom('lawyers').select(['sfzntcy', 'reviewStatus']).where('id', '=', id).executeTakeFirstOrThrow();

  // The first column only fills the test title, and the second is the review state the record is
  // created with.
  it.each([
    ['under review', REVIEW.pending],
    ['rejected', REVIEW.rejected],
  ])('refuses a record %s joining the think tank', async (_name, status) => {
    const { u, id } = await lawyerWith(status);
    expect((await putlvshi(t, u, { id, sfzntcy: 1 })).statusCode).toBe(403);
    // The flag must still be null, not 0, which shows that the refused request did not write the
    // column at all.
    expect((await flagOf(id)).sfzntcy).toBeNull();
  });

  it('lets an approved lawyer join, and nobody join for someone else', async () => {
    const { u, id } = await lawyerWith(REVIEW.approved);
    const client = await createTestUser(t.app);
    // The stranger tries first, while the flag is still unset. Afterwards the owner's own request
    // has to succeed, so the refusal is tied to the caller and not to the record.
    expect((await putlvshi(t, client, { id, sfzntcy: 1 })).statusCode).toBe(403);
    expect((await putlvshi(t, u, { id, sfzntcy: 1 })).json().code).toBe(200);
    expect((await flagOf(id)).sfzntcy).toBe(1);
  });

  it('keeps review and qualification with the server, and shows a new nickname and avatar on the account', async () => {
    const { u, id } = await lawyerWith(REVIEW.pending);
    // Mixes fields the owner may change with two that the server keeps. The request as a whole
    // succeeds and the kept fields are dropped silently, so the answer alone doesn't show what was
    // stored and the rows have to be read.
    const res = await putlvshi(t, u, {
      id,
      reviewStatus: REVIEW.approved,
      lawyerQualification: 1,
      nickname: '新名字',
      avatarUrl: '/file/download/a.png',
      lxzx: 200,
    });
    expect(res.json().code).toBe(200);
    expect((await flagOf(id)).reviewStatus).toBe(REVIEW.pending);
    const row = await t.app.db.selectFrom('lawyers').select(['lawyerQualification', 'lxzx', 'avatar']).where('id', '=', id).executeTakeFirstOrThrow();
    // The number 200 comes back as the text '200', and avatarUrl lands in the column avatar. The
    // qualification stays 0 despite the 1 that was sent.
    expect(row).toEqual({ lawyerQualification: 0, lxzx: '200', avatar: '/file/download/a.png' });
    const account = await t.app.db.selectFrom('users').select(['nickname', 'avatarUrl', 'role']).where('id', '=', u.id).executeTakeFirstOrThrow();
    // The lawyer update also writes nickname and avatar to the user's account, but the role stays
    // 0 because sending an approved status does not approve anyone.
    expect(account).toEqual({ nickname: '新名字', avatarUrl: '/file/download/a.png', role: 0 });
  });
});

describe('basic information', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  // Takes the latest code the sandbox sent to that number. If none was sent it gives an empty
  // string, so a missing message shows up as a refused update and not as a crash here.
  const codeOf = (mobile: string) => t.app.accountProviders.sandbox!.sms.last(mobile)?.code ?? '';
  // Sent with no user, because a code can be requested without a session.
  const send = (mobile: string) => injectAs(t.app, null, { method: 'POST', url: `/app-api${ACCOUNT_PATHS.smsSend}`, payload: { mobile } });

  it("changes the phone number only with that number's own code", async () => {
    const u = await createTestUser(t.app);
    const target = '13700000001';
    const elsewhere = '13700000002';
    // Codes go out to all three numbers before any is used. The two refusals below therefore
    // concern codes that were really issued, only to a different number, one of them the user's
    // own current one.
    await send(elsewhere);
    await send(u.mobile);
    await send(target);
    expect((await putuser(t, u, { mobile: target, smsCode: codeOf(elsewhere) })).statusCode).toBe(400);
    expect((await putuser(t, u, { mobile: target, smsCode: codeOf(u.mobile) })).statusCode).toBe(400);
    // A function and not a value, because the number is read once after the refusals and again
    // after the change.
    const mobileNow = async () => (await t.app.db.selectFrom('users').select('mobile').where('id', '=', u.id).executeTakeFirstOrThrow()).mobile;
    expect(await mobileNow()).toBe(u.mobile);
    expect((await putuser(t, u, { mobile: target, smsCode: codeOf(target), nickname: '王五', gender: 2 })).json().code).toBe(200);
    expect(await mobileNow()).toBe(target);
  });

  it("changes an approved lawyer's phone number only with that number's code", async () => {
    const u = await createTestUser(t.app, { role: 1 });
    const id = await insertLawyer(t.app.db, { userId: u.userId, name: '张律师', mobile: u.mobile, reviewStatus: REVIEW.approved, sfzntcy: null });
    const target = '13700000011';
    await send(u.mobile);
    await send(target);
    const put = (payload: Record<string, unknown>) => injectAs(t.app, u, { method: 'PUT', url: '/app-api/system/lawyer', payload: { id, ...payload } });
    expect((await put({ mobile: target })).statusCode).toBe(400);
    expect((await put({ mobile: target, smsCode: codeOf(u.mobile) })).statusCode).toBe(400);
    // the unchanged number needs none
    expect((await put({ mobile: u.mobile, lxzx: 150 })).json().code).toBe(200);
    // The number is sent as a JSON number here and must be read back as text. Eleven digits fit a
    // JavaScript number exactly, so nothing is lost on the way.
    expect((await put({ mobile: Number(target), smsCode: codeOf(target) })).json().code).toBe(200);
    expect((await t.app.db.selectFrom('lawyers').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()).mobile).toBe(target);
  });

  // Role, review status and membership dates are refused with 400, while a membership claim is a
  // known request that lacks a confirmed payment and gets 403.
  it.each([
    ['role', { role: 1 }, 400],
    ['reviewStatus', { reviewStatus: 2 }, 400],
    ['member dates', { memberEndTime: '2099-01-01 00:00:00' }, 400],
    ['membership without a payment', { member: 1, memberType: 'month' }, 403],
  ])('refuses an update of %s', async (_name, payload, status) => {
    const u = await createTestUser(t.app);
    expect((await putuser(t, u, payload)).statusCode).toBe(status);
    const row = await t.app.db.selectFrom('users').select(['role', 'member', 'memberEndTime']).where('id', '=', u.id).executeTakeFirstOrThrow();
    // Reading the row as well makes sure that a refusal did not come after a partial write.
    expect(row).toEqual({ role: 0, member: null, memberEndTime: '' });
  });
});

describe('reports', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  // A null user sends the report without a session, which the test below expects to be refused
  // with 401.
  const file = (u: TestUser | null, payload: Record<string, unknown>) => injectAs(t.app, u, { method: 'POST', url: '/app-api/system/report', payload });

  it('stores a report with the reporter from the session, empty texts too, and an operator lists and closes it', async () => {
    const u = await createTestUser(t.app);
    expect((await file(u, { type: 4, name: '', content: '' })).json().code).toBe(200);
    expect((await file(u, { type: 0, name: '李四', content: '骗钱' })).json().code).toBe(200);
    // Types 0 and 4 were accepted above, and 5 is refused as out of range.
    expect((await file(u, { type: 5, name: '', content: '' })).statusCode).toBe(400);
    expect((await file(null, { type: 1, name: '', content: '' })).statusCode).toBe(401);
    const rows = await t.app.db.selectFrom('reports').select(['id', 'userId', 'type', 'name', 'content', 'status']).orderBy('id').execute();
    // Generated ids are dropped before comparing. Exactly two rows in order of creation also
    // proves that the two refused reports stored nothing, and their userId comes from the session
    // since no payload carried one.
    expect(rows.map(({ id: _id, ...r }) => r)).toEqual([
      { userId: u.userId, type: 4, name: '', content: '', status: 0 },
      { userId: u.userId, type: 0, name: '李四', content: '骗钱', status: 0 },
    ]);

    const command = (await loadCommands()).find((c) => c.name === 'reports')!;
    const lines: string[] = [];
    // The command writes through print, so collecting its lines in an array lets the test read the
    // output without touching the console.
    const ctx = { db: t.app.db, settings: t.settings, print: (l: string) => lines.push(l) };
    await command.run(ctx, []);
    // Columns are separated by tabs, and type 0 is printed as its label. Only the start of the
    // line is matched, which leaves whatever follows the content unchecked.
    expect(lines.filter((l) => l.startsWith(`${rows[1].id}\t${u.userId}\t${u.mobile}\t举报欺诈骗钱\t李四\t骗钱`))).toHaveLength(1);
    expect(lines.at(-1)).toBe('2 open report(s)');
    await command.run(ctx, ['close', String(rows[0].id)]);
    // Closing is not repeatable: the first call takes the report out of the open ones, so the same
    // id is then rejected as not open.
    await expect(command.run(ctx, ['close', String(rows[0].id)])).rejects.toThrow(/no open report/);
    // Empties the array in place, because print still holds this same array; only the output of
    // the next command is counted.
    lines.length = 0;
    await command.run(ctx, ['closed']);
    expect(lines).toHaveLength(2);
    expect(lines[0].startsWith(`${rows[0].id}\t`)).toBe(true);
  });
});
