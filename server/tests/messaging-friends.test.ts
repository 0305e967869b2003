/*
 * Drives the friend, user and group routes of a test app with requests made as different users. im
 * hands back the whole response, for checks on the HTTP status or the code in the body, while
 * imData gives just the data. Each describe block has its own app and users, created once. The
 * friend tests depend on their order: the friendship made in the first is ended in the fourth, and
 * the one accepted in the second is the one whose remark is changed later. The group tests each
 * create their own group and share only the users.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MessageRecord } from '@lexmo/protocol';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';
import { im, imData, text } from './messaging-helpers.js';

describe('friends and users', () => {
  let t: TestApp;
  let client: TestUser;
  let lawyer: TestUser;
  let picky: TestUser;

  // Ids come in the order the route lists them, so comparing with toEqual also fixes that there
  // are no further friends.
  const friendIds = async (u: TestUser) => (await imData<{ userId: number }[]>(t.app, u, 'GET', '/friend/list')).map((f) => f.userId);

  beforeAll(async () => {
    t = await buildTestApp();
    client = await createTestUser(t.app);
    lawyer = await createTestUser(t.app, { role: 1 });
    picky = await createTestUser(t.app);
    // With this setting an add request to picky becomes an application. The other two users keep
    // the default, under which an add takes effect at once.
    await imData(t.app, picky, 'POST', '/user/update', { friendApproval: 1 });
  });

  it('adds a friend at once on both sides, and again is fine', async () => {
    const res = await im(t.app, client, 'POST', '/friend/add', { userId: lawyer.userId, remark: null, extraMessage: null });
    expect(res.json()).toEqual({ code: 200, message: 'success', data: null });
    expect(await friendIds(client)).toEqual([lawyer.userId]);
    expect(await friendIds(lawyer)).toEqual([client.userId]);
    // Adding an existing friend with a remark still answers 200, so a client may repeat the
    // request.
    expect((await im(t.app, client, 'POST', '/friend/add', { userId: lawyer.userId, remark: '律师' })).json().code).toBe(200);
  });

  // The HTTP status is 200 even though no friendship exists yet. Only the code in the body tells a
  // pending application from a completed add, so callers must look at that.
  it('answers 20020 when the other user approves friends first, and lists the application for them', async () => {
    const res = await im(t.app, client, 'POST', '/friend/add', { userId: picky.userId, remark: null, extraMessage: '咨询' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 20020, message: '好友申请已发送，请等待对方处理' });
    expect(await friendIds(client)).not.toContain(picky.userId);
    const got = await imData<{ apply: { records: { id: number; fromUserId: number; extraMessage: string }[] } }>(
      t.app,
      picky,
      'GET',
      '/friend/apply/list?type=0&page=1&limit=999999',
    );
    expect(got.apply.records).toHaveLength(1);
    expect(got.apply.records[0]).toMatchObject({ fromUserId: client.userId, extraMessage: '咨询' });
    // only the addressee may accept
    expect((await im(t.app, client, 'POST', '/friend/apply/accept', { id: got.apply.records[0].id })).statusCode).toBe(404);
    // The same id that gave the applicant a 404 works for picky, which shows that the refusal
    // depended on who asked and not on the application.
    await imData(t.app, picky, 'POST', '/friend/apply/accept', { id: got.apply.records[0].id });
    expect(await friendIds(picky)).toEqual([client.userId]);
  });

  it('delivers messages between users who are not friends', async () => {
    const stranger = await createTestUser(t.app);
    const m = await imData<MessageRecord>(t.app, stranger, 'POST', '/message/save', text(picky.userId, '你好'));
    // The sender's copy names the conversation by the other user's id, not by an id of its own.
    expect(m.conversationId).toBe(picky.userId);
  });

  it('ends a friendship on both sides', async () => {
    await imData(t.app, lawyer, 'POST', '/friend/delete', { members: [client.userId] });
    // The client still has picky as a friend from the accepted application, so only the lawyer's
    // absence is checked here. The lawyer had no one else, so that list must be empty.
    expect(await friendIds(client)).not.toContain(lawyer.userId);
    expect(await friendIds(lawyer)).toEqual([]);
  });

  it('updates a friend’s remark and refuses an update with nothing in it', async () => {
    await imData(t.app, client, 'POST', '/friend/update', { userId: picky.userId, remark: '张律师', extend: null });
    // Index 0 is enough because picky is the client's only remaining friend once the lawyer has
    // been removed in the test before.
    expect((await imData<{ remark: string }[]>(t.app, client, 'GET', '/friend/list'))[0].remark).toBe('张律师');
    expect((await im(t.app, client, 'POST', '/friend/update', { userId: picky.userId })).statusCode).toBe(400);
    // The friendship with the lawyer has ended, so there is nothing to carry a remark and the
    // answer is 404. The 400 above is for a request naming a current friend but giving no field to
    // change.
    expect((await im(t.app, client, 'POST', '/friend/update', { userId: lawyer.userId, remark: 'x' })).statusCode).toBe(404);
  });

  it('answers the user record without the phone number, by either id', async () => {
    for (const id of [lawyer.userId, lawyer.id]) {
      const info = await imData<Record<string, unknown>>(t.app, client, 'GET', `/user/info?userId=${id}`);
      // toEqual accepts no further keys, so a phone number or any other added field would fail
      // here. Both ids must lead to the same record, which carries userId even when it was looked
      // up by id.
      expect(info).toEqual({ userId: lawyer.userId, nickname: expect.any(String), avatarUrl: '' });
    }
    expect((await im(t.app, client, 'GET', '/user/info?userId=10999999')).statusCode).toBe(404);
  });
});

describe('groups', () => {
  let t: TestApp;
  let owner: TestUser;
  let member: TestUser;
  let joiner: TestUser;
  let outsider: TestUser;
  // Holds just the parts of the join answer that the tests read.
  type Join = { group: { groupId: number; joinMode: string }; successList: number[]; ignoreList: number[] };

  beforeAll(async () => {
    t = await buildTestApp();
    owner = await createTestUser(t.app);
    member = await createTestUser(t.app);
    joiner = await createTestUser(t.app);
    outsider = await createTestUser(t.app);
  });

  it('lets anyone join a free group at once and lists them in ignoreList the second time', async () => {
    const g = await imData<{ groupId: number }>(t.app, owner, 'POST', '/group/create', { name: '群', joinMode: 'free', members: [member.userId] });
    const first = await imData<Join>(t.app, joiner, 'POST', '/group/user/add', { groupId: g.groupId, members: [joiner.userId] });
    expect(first).toMatchObject({ group: { joinMode: 'free' }, successList: [joiner.userId], ignoreList: [] });
    const again = await imData<Join>(t.app, joiner, 'POST', '/group/user/add', { groupId: g.groupId, members: [joiner.userId] });
    // A repeated join is no error: the user moves from successList to ignoreList, and the member
    // list below still shows the joiner once.
    expect(again).toMatchObject({ successList: [], ignoreList: [joiner.userId] });
    const members = await imData<{ userId: number; role: number }[]>(t.app, owner, 'GET', `/group/user/list?groupId=${g.groupId}`);
    expect(members.map((m) => [m.userId, m.role])).toEqual([
      [owner.userId, 2],
      [member.userId, 0],
      [joiner.userId, 0],
    ]);
  });

  it('records an application for a check group and admits only after approval', async () => {
    const g = await imData<{ groupId: number }>(t.app, owner, 'POST', '/group/create', { name: '审核群', joinMode: 'check' });
    const res = await imData<Join>(t.app, joiner, 'POST', '/group/user/add', { groupId: g.groupId, members: [joiner.userId] });
    // successList names the joiner although nobody has been admitted yet. The joinMode of check is
    // what tells the two cases apart, and the 403 on the member list confirms that the joiner is
    // still outside.
    expect(res).toMatchObject({ group: { joinMode: 'check' }, successList: [joiner.userId] });
    expect((await im(t.app, joiner, 'GET', `/group/user/list?groupId=${g.groupId}`)).statusCode).toBe(403);
    const applies = await imData<{ id: number; userId: number }[]>(t.app, owner, 'GET', `/group/user/apply/list?groupId=${g.groupId}`);
    expect(applies.map((a) => a.userId)).toEqual([joiner.userId]);
    // The applicant may not approve their own application. The owner then sends the identical body
    // and succeeds.
    expect((await im(t.app, joiner, 'POST', '/group/user/apply/change', { id: applies[0].id, status: 1 })).statusCode).toBe(403);
    await imData(t.app, owner, 'POST', '/group/user/apply/change', { id: applies[0].id, status: 1 });
    // The two members are the owner and the joiner. That the joiner can read the list at all shows
    // the admission, since the same request gave 403 before.
    expect((await imData<unknown[]>(t.app, joiner, 'GET', `/group/user/list?groupId=${g.groupId}`)).length).toBe(2);
  });

  it('delivers group messages to members, counts their unread, and refuses outsiders and the muted', async () => {
    const g = await imData<{ groupId: number }>(t.app, owner, 'POST', '/group/create', { name: '讨论', members: [member.userId, joiner.userId] });
    // For a group, both the target and the conversation are the group's id, and conversationType
    // has to say group.
    const msg = { ...text(g.groupId, '大家好'), conversationType: 'group', conversationId: g.groupId };
    const saved = await imData<MessageRecord>(t.app, owner, 'POST', '/message/save', msg);
    expect(saved.conversationId).toBe(g.groupId);
    for (const u of [member, joiner]) {
      // Matched by type as well as id, because a user's list can hold private and group
      // conversations side by side.
      const c = (await imData<{ conversationId: number; type: string; unread: number }[]>(t.app, u, 'GET', '/conversation/list')).find(
        (x) => x.type === 'group' && x.conversationId === g.groupId,
      );
      // The group is new and has had one message, so the count is exactly 1. A missing
      // conversation gives undefined and fails too.
      expect(c?.unread).toBe(1);
    }
    expect((await im(t.app, outsider, 'POST', '/message/save', msg)).statusCode).toBe(403);
    await imData(t.app, owner, 'POST', '/group/user/set/mute', { groupId: g.groupId, userId: member.userId, mute: 1 });
    // A muted user is still a member, yet gets the same 403 for sending as the outsider does.
    expect((await im(t.app, member, 'POST', '/message/save', msg)).statusCode).toBe(403);
    expect((await im(t.app, outsider, 'GET', `/v117/message/list?conversationId=${g.groupId}`)).statusCode).toBe(403);
  });

  it('keeps owner-only actions to the owner', async () => {
    const g = await imData<{ groupId: number }>(t.app, owner, 'POST', '/group/create', { name: '只读', members: [member.userId] });
    expect((await im(t.app, member, 'POST', '/group/dissolve', { groupId: g.groupId })).statusCode).toBe(403);
    expect((await im(t.app, member, 'POST', '/group/transferLeader', { groupId: g.groupId, userId: member.userId })).statusCode).toBe(403);
    // The owner cannot leave while still owning the group. After the transfer below, the identical
    // request goes through.
    expect((await im(t.app, owner, 'POST', '/group/user/leave', { groupId: g.groupId })).statusCode).toBe(400);
    await imData(t.app, owner, 'POST', '/group/transferLeader', { groupId: g.groupId, userId: member.userId });
    await imData(t.app, owner, 'POST', '/group/user/leave', { groupId: g.groupId });
    // a member who has left, and then everyone once the group is dissolved, can no longer send to it at once
    const toGroup = { ...text(g.groupId, '还在吗'), conversationType: 'group', conversationId: g.groupId };
    // Shows that the message is acceptable from a current member, so the refusals that follow come
    // from the sender having left or the group being gone. The first is 403 because the group
    // still exists, the second 404 because it does not.
    await imData(t.app, member, 'POST', '/message/save', toGroup);
    expect((await im(t.app, owner, 'POST', '/message/save', toGroup)).statusCode).toBe(403);
    // The user refused at the start of the test may now dissolve the group, as ownership has
    // passed to them.
    await imData(t.app, member, 'POST', '/group/dissolve', { groupId: g.groupId });
    expect((await im(t.app, member, 'GET', `/group/get?groupId=${g.groupId}`)).statusCode).toBe(404);
    expect((await im(t.app, member, 'POST', '/message/save', toGroup)).statusCode).toBe(404);
  });
});
