/*
 * Checks the user search and the meeting routes that turn an invitation sent in chat into a stored
 * meeting. Invitations are location messages written straight through the message repository,
 * after which the acceptance goes over HTTP and must match the sender and the place. The meeting
 * tests share one app and run in order: the record written by the acceptance test is the one the
 * listing and filter tests expect to find, so a test that adds another must remove it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertMessage } from '../src/messaging/messages-repository.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

/**
 * An acceptance names the place as description followed by address, here 济南市历下区1号人民法院, so both
 * parts have to match the message.
 */
const PLACE = { address: '人民法院', description: '济南市历下区1号', latitude: 36.65, longitude: 117.12 };
// 09:30 on 6 May 2030 in the server's default zone (Asia/Shanghai, UTC+8), whatever the machine's zone
const MEETING_TIME = Date.UTC(2030, 4, 6, 1, 30);

/**
 * Inserts the message in a transaction without going through the socket. The extra value tells the
 * kinds apart: a JSON string with item 6 and the time in data is an invitation, and 1 is a plain
 * location.
 */
async function sendLocation(t: TestApp, from: TestUser, to: TestUser, body: object, extra: string | number) {
  await t.app.db.transaction().execute((tx) =>
    insertMessage(tx, {
      conversationType: 'private',
      from: { userId: from.userId, nickname: 'x', avatarUrl: '' },
      toId: to.userId,
      type: 'location',
      body,
      extra,
      time: Date.now(),
      clientMessageId: null,
      recipients: [to.userId],
    }),
  );
}

/**
 * In these payloads inviterUserId holds the user who accepts, and invitedPersonUserId holds the
 * user who sent the location message. Swapping them makes the request fail.
 */
const accept = (t: TestApp, user: TestUser, payload: object) => injectAs(t.app, user, { method: 'POST', url: '/app-api/system/meeting/add', payload });

describe('user search', () => {
  let t: TestApp;
  let me: TestUser;
  let lawyer: TestUser;
  beforeAll(async () => {
    t = await buildTestApp();
    me = await createTestUser(t.app, { nickname: '张三' });
    // The nickname holds both wildcard characters on purpose, so that a search for either finds
    // this user and nobody else.
    lawyer = await createTestUser(t.app, { nickname: '王律师_100%' });
    await createTestUser(t.app, { nickname: '李四', mobile: '13812345678' });
  });

  it('finds users by nickname and answers their messaging id as id', async () => {
    const res = await injectAs(t.app, me, { method: 'GET', url: `/app-api/system/user/serachusers?searchValue=${encodeURIComponent('王律')}` });
    expect(res.json()).toMatchObject({ code: 200, total: 1 });
    expect(res.json().rows).toEqual([{ id: lawyer.userId, nickname: '王律师_100%', avatarUrl: '' }]);
  });

  // The phone number belongs to 李四, created above, yet must find nobody, because users are not to
  // be found by mobile. Text of spaces only answers an empty list, not an error.
  it.each([
    ['a phone number', '13812345678', []],
    ['"%" as a plain character', '%', ['王律师_100%']],
    ['"_" as a plain character', '_', ['王律师_100%']],
    ['spaces only', '   ', []],
  ])('searches %s', async (_name, text, nicknames) => {
    const res = await injectAs(t.app, me, { method: 'GET', url: `/app-api/system/user/serachusers?searchValue=${encodeURIComponent(text)}` });
    expect((res.json().rows as { nickname: string }[]).map((r) => r.nickname)).toEqual(nicknames);
  });

  it('limits a caller who searches far faster than anyone types', async () => {
    const other = await createTestUser(t.app);
    const codes: number[] = [];
    // The first 40 searches must pass and the 45th must be limited. Those between are left
    // unchecked, so the limit may start anywhere from the 41st to the 45th.
    for (let i = 0; i < 45; i++) {
      codes.push((await injectAs(t.app, other, { method: 'GET', url: '/app-api/system/user/serachusers?searchValue=a' })).statusCode);
    }
    expect(codes.slice(0, 40).every((c) => c === 200)).toBe(true);
    expect(codes.at(-1)).toBe(429);
  });
});

describe('meetings', () => {
  let t: TestApp;
  let client: TestUser;
  let lawyer: TestUser;
  let stranger: TestUser;
  const place = PLACE.description + PLACE.address;
  beforeAll(async () => {
    t = await buildTestApp();
    client = await createTestUser(t.app, { nickname: '客户' });
    lawyer = await createTestUser(t.app, { nickname: '律师', role: 1 });
    stranger = await createTestUser(t.app, { nickname: '路人' });
    // the lawyer invites the client; a plain location and another place do not count
    await sendLocation(t, lawyer, client, PLACE, JSON.stringify({ item: 6, data: MEETING_TIME }));
    await sendLocation(t, lawyer, client, { ...PLACE, address: '别处' }, 1);
  });

  it("refuses an acceptance in someone else's name", async () => {
    // The stranger signs in but names the client as the accepting user, so the refusal is 403 and
    // comes from the name, not from a missing invitation.
    const res = await accept(t, stranger, { inviterUserId: client.userId, invitedPersonUserId: lawyer.userId, describe1: place, state: 0 });
    expect(res.statusCode).toBe(403);
  });

  // The payloads are functions because this table is built before beforeAll has created the users;
  // reading their ids here directly would fail on undefined.
  it.each([
    ['no invitation from that sender', () => ({ inviterUserId: client.userId, invitedPersonUserId: stranger.userId, describe1: place, state: 0 })],
    ['another place', () => ({ inviterUserId: client.userId, invitedPersonUserId: lawyer.userId, describe1: 'x', state: 0 })],
    [
      'a plain location (extra 1)',
      () => ({ inviterUserId: client.userId, invitedPersonUserId: lawyer.userId, describe1: PLACE.description + '别处', state: 0 }),
    ],
  ])('refuses an acceptance with %s', async (_name, payload) => {
    const res = await accept(t, client, payload());
    expect(res.statusCode).toBe(404);
    expect(res.json().code).not.toBe(200);
  });

  it('refuses the sender accepting its own invitation', async () => {
    // The accepting user is the caller, so the name check passes, and the answer is 404 because
    // the lawyer has sent no invitation to itself.
    const res = await accept(t, lawyer, { inviterUserId: lawyer.userId, invitedPersonUserId: lawyer.userId, describe1: place, state: 0 });
    expect(res.statusCode).toBe(404);
  });

  it("writes one record with the invitation's meeting time, and refuses a second", async () => {
    // The ids are sent as strings here and as numbers in the repeat, and both forms are taken.
    const first = await accept(t, client, { inviterUserId: String(client.userId), invitedPersonUserId: String(lawyer.userId), describe1: place, state: 0 });
    expect(first.json()).toMatchObject({ code: 200 });
    const again = await accept(t, client, { inviterUserId: client.userId, invitedPersonUserId: lawyer.userId, describe1: place, state: 0 });
    expect(again.statusCode).toBe(409);
    // Compares the whole table, so it also proves that the refused attempts before wrote nothing.
    // The stored time is 01:30 UTC plus eight hours, 09:30.
    expect(await t.app.db.selectFrom('meetings').selectAll().execute()).toMatchObject([
      { inviterUserId: client.userId, invitedPersonUserId: lawyer.userId, describe1: place, commitTime: '2030-05-06 09:30', state: 0 },
    ]);
  });

  it('lets only one of two racing acceptances in', async () => {
    const court = { ...PLACE, address: '中级法院' };
    // Item is the text '6' here and the number 6 in the setup; both count as an invitation.
    await sendLocation(t, lawyer, client, court, JSON.stringify({ item: '6', data: MEETING_TIME }));
    const payload = { inviterUserId: client.userId, invitedPersonUserId: lawyer.userId, describe1: court.description + court.address, state: 0 };
    // Either request may win the race, so the codes are sorted before comparing.
    const codes = (await Promise.all([accept(t, client, payload), accept(t, client, payload)])).map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409]);
    // Removes the extra record, because the listing tests below expect a total of 1.
    await t.app.db.deleteFrom('meetings').where('describe1', '=', payload.describe1).execute();
  });

  it('lists a meeting to both parties and to nobody else', async () => {
    for (const user of [client, lawyer]) {
      const res = await injectAs(t.app, user, { method: 'GET', url: '/app-api/system/meeting/list' });
      expect(res.json()).toMatchObject({ code: 200, total: 1 });
      expect(res.json().rows[0]).toMatchObject({
        inviterUserId: client.userId,
        invitedPersonUserId: lawyer.userId,
        inviterUser: { nickname: '客户', mobile: client.mobile },
        invitedPersonUser: { nickname: '律师', mobile: lawyer.mobile },
        describe1: place,
        commitTime: '2030-05-06 09:30',
      });
    }
    const res = await injectAs(t.app, stranger, { method: 'GET', url: '/app-api/system/meeting/list' });
    expect(res.json()).toMatchObject({ code: 200, rows: [], total: 0 });
  });

  it("filters by the caller's own id and state, and refuses another user's id", async () => {
    // The lawyer stands in the record as invitedPersonUserId, yet the filter on inviterUserId
    // finds it, so the parameter selects the caller's meetings on either side.
    const own = await injectAs(t.app, lawyer, { method: 'GET', url: `/app-api/system/meeting/list?inviterUserId=${lawyer.userId}&state=0` });
    expect(own.json().total).toBe(1);
    const other = await injectAs(t.app, stranger, { method: 'GET', url: `/app-api/system/meeting/list?inviterUserId=${client.userId}&state=0` });
    expect(other.statusCode).toBe(403);
  });
});
