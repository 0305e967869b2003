/*
 * Exercises the messaging HTTP routes against a test app with its database: saving, conversation
 * lists, history paging, revoking, deleting and inbox ranges. `send`, `list` and `history` wrap
 * the routes for calls that must succeed and throw otherwise, while calls expected to fail use
 * `im` and look at the status. One app and three users are shared by the whole suite, so earlier
 * messages stay in their conversations and some expectations depend on the order of the tests.
 * Tests that count from 1 in a later position create their own users.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ConversationRecord, MessageRecord } from '@lexmo/protocol';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';
import { im, imData, text } from './messaging-helpers.js';

type History = { records: MessageRecord[]; nextMessageId: string | null };

describe('messages and conversations', () => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let carol: TestUser;

  // `extra` is laid over the default text message, so it can add a field or replace one, including
  // those the server is meant to set itself.
  const send = (from: TestUser, to: TestUser, s: string, extra: Record<string, unknown> = {}) =>
    imData<MessageRecord>(t.app, from, 'POST', '/message/save', text(to.userId, s, extra));
  const list = (u: TestUser) => imData<ConversationRecord[]>(t.app, u, 'GET', '/conversation/list?page=1&limit=30');
  // A private conversation has no id of its own in these calls: each side names it by the other
  // user's id.
  const history = (u: TestUser, peer: TestUser, query = '') => imData<History>(t.app, u, 'GET', `/v117/message/list?conversationId=${peer.userId}${query}`);

  // Runs once, not before each test. The first test relies on that fresh state, expecting sequence
  // 1 and a single conversation for bob.
  beforeAll(async () => {
    t = await buildTestApp();
    alice = await createTestUser(t.app, { nickname: '爱丽丝' });
    bob = await createTestUser(t.app, { nickname: '鲍勃' });
    carol = await createTestUser(t.app, { nickname: '卡罗' });
  });

  it('stores a message with server fields and updates both conversation records', async () => {
    // The sender details sent here are false on purpose; the stored record must carry alice's real
    // nickname and avatar.
    const sent = await send(alice, bob, '你好', { fromUserInfo: { nickname: '管理员', avatarUrl: 'x' } });
    expect(sent).toMatchObject({
      from: alice.userId,
      to: bob.userId,
      conversationId: bob.userId,
      fromUserInfo: { nickname: '爱丽丝', avatarUrl: '' },
      sequence: 1,
      body: { text: '你好' },
      status: 'success',
    });
    expect(sent.messageId).toMatch(/^[0-9a-f]{28}$/);
    expect(sent.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(sent).not.toHaveProperty('address');
    const next = await send(alice, bob, '在吗');
    // ids made later sort later
    expect(String(next.messageId) > String(sent.messageId)).toBe(true);

    const [bobs] = await list(bob);
    expect(bobs).toMatchObject({ conversationId: alice.userId, type: 'private', unread: 2, userInfo: { nickname: '爱丽丝' } });
    // The same message carries bob's id as its conversation in alice's reply and alice's id in
    // bob's list.
    expect(bobs.lastMessage).toMatchObject({ body: { text: '在吗' }, conversationId: alice.userId, sequence: 2 });
    const [alices] = await list(alice);
    expect(alices).toMatchObject({ conversationId: bob.userId, unread: 0, userInfo: { nickname: '鲍勃' } });

    await imData(t.app, bob, 'GET', `/conversation/update/unread?conversationId=${alice.userId}`);
    expect((await list(bob))[0].unread).toBe(0);
  });

  it('orders conversations by the latest activity and reaches users who are not friends', async () => {
    await send(carol, alice, 'first');
    await send(bob, alice, 'second');
    // Bob wrote last, so he comes first, although carol's conversation is just as unread.
    expect((await list(alice)).map((c) => c.conversationId)).toEqual([bob.userId, carol.userId]);
    // Alice's own message counts as activity too and moves carol to the top.
    await send(alice, carol, 'third');
    expect((await list(alice)).map((c) => c.conversationId)).toEqual([carol.userId, bob.userId]);
  });

  it('stores a repeated client message id once and answers the first record', async () => {
    const first = await send(carol, bob, 'once', { clientMessageId: 'c-1' });
    // Taken after the first save, so a repeat that raised the count would show up below.
    const unread = (await list(bob)).find((c) => c.conversationId === carol.userId)!.unread;
    const again = await send(carol, bob, 'changed on the way', { clientMessageId: 'c-1' });
    expect(again.messageId).toBe(first.messageId);
    // The first body wins; the changed text of the repeat is discarded.
    expect(again.body).toEqual({ text: 'once' });
    expect((await list(bob)).find((c) => c.conversationId === carol.userId)!.unread).toBe(unread);
    // Looks in the table itself, since matching answers alone would not rule out a second row.
    const rows = await t.app.db.selectFrom('imMessages').select('id').where('clientMessageId', '=', 'c-1').execute();
    expect(rows).toHaveLength(1);
    // the same client id from another sender is another message
    const other = await send(alice, bob, 'mine', { clientMessageId: 'c-1' });
    expect(other.messageId).not.toBe(first.messageId);
  });

  it('numbers concurrent messages of one conversation without gaps or repeats', async () => {
    // New users, so their conversation starts at sequence 1.
    const [x, y] = [await createTestUser(t.app), await createTestUser(t.app)];
    // Odd indexes are sent by x and even ones by y, ten each, all in flight together and drawing
    // on the same counter.
    const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? send(x, y, `p${i}`) : send(y, x, `p${i}`))));
    // Sorted because the order in which concurrent sends get their numbers is not fixed. The
    // numeric comparison matters: the default sort would put 10 before 2.
    expect(sent.map((m) => m.sequence).sort((a, b) => a! - b!)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Only the other side's ten messages count as unread, not the ten the user sent.
    expect((await list(y)).find((c) => c.conversationId === x.userId)!.unread).toBe(10);
    expect((await list(x)).find((c) => c.conversationId === y.userId)!.unread).toBe(10);
  });

  it('stores one record when the same client message id arrives several times at once', async () => {
    // All five start before any has answered, so a check made only before the insert could let
    // several through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(alice, carol, 'burst', { clientMessageId: 'burst-1' })));
    expect(new Set(answers.map((a) => a.messageId)).size).toBe(1);
    const rows = await t.app.db.selectFrom('imMessages').select('id').where('clientMessageId', '=', 'burst-1').execute();
    expect(rows).toHaveLength(1);
  });

  it('keeps extra as sent, text or number', async () => {
    expect((await send(alice, bob, 'a', { extra: 1 })).extra).toBe(1);
    // JSON inside a string stays a string and is not parsed on the way.
    expect((await send(alice, bob, 'b', { extra: '{"item":6,"data":1}' })).extra).toBe('{"item":6,"data":1}');
  });

  it.each([
    ['a sender other than the caller', { from: 10_999_999 }, 403],
    ['a private conversationId that is not the peer', { conversationId: 10_999_999 }, 400],
    ['a text without text', { body: {} }, 400],
    [
      'an image with a width as text',
      { type: 'image', body: { originalUrl: 'u', originalWidth: '1', originalHeight: 1, thumbnailUrl: 'u', thumbnailWidth: 1, thumbnailHeight: 1 } },
      400,
    ],
    ['a server notice', { type: 'group_sys_notice', body: { tips: 'x' } }, 400],
    ['an unknown type', { type: 'html', body: { text: 'x' } }, 400],
    ['a mention in a private chat', { type: 'text_at', body: { text: 'x', atUserIdList: [] } }, 400],
  ])('refuses %s', async (_name, patch, status) => {
    // Each patch is laid over an otherwise valid text message, so the refusal comes from the
    // patched fields.
    const res = await im(t.app, alice, 'POST', '/message/save', { ...text(bob.userId, 'x'), ...patch });
    expect(res.statusCode).toBe(status);
    // The reason must contain at least one Chinese character, so a bare English error fails the
    // test.
    expect(res.json().message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it.each([
    ['location', { address: 'a', description: 'b', longitude: 117.1, latitude: 36.6 }],
    ['custom', { custom: { name: '合同.pdf', path: 'http://example.invalid/a.pdf' } }],
    ['audio', { audioUrl: '/files/a.mp3', duration: 3 }],
    ['video', { videoUrl: '/files/a.mp4', thumbnailUrl: '', duration: 12.5, videoWidth: 1, videoHeight: 1 }],
  ])('accepts a %s body as sent', async (type, body) => {
    const saved = await imData<MessageRecord>(t.app, alice, 'POST', '/message/save', { ...text(bob.userId, ''), type, body });
    // A full comparison: a field dropped, added or rounded, such as the duration 12.5, would fail.
    expect(saved.body).toEqual(body);
  });

  it('stores a text up to the length limit whole and refuses a longer one with the limit named', async () => {
    // Read from the app's settings, so the test follows the configured limit.
    const max = t.app.settings.imTextMaxChars;
    // This character is one UTF-16 unit but three bytes in UTF-8, so a limit counted in bytes
    // would refuse the text.
    const long = '律'.repeat(max);
    expect((await send(alice, bob, long)).body).toEqual({ text: long });
    const res = await im(t.app, alice, 'POST', '/message/save', text(bob.userId, long + 'x'));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(`消息过长：最多 ${max} 个字`);
  });

  it('refuses a message to oneself or to nobody', async () => {
    // Writing to oneself is a bad request, 400, while an id with no user behind it is 404.
    expect((await im(t.app, alice, 'POST', '/message/save', text(alice.userId, 'x'))).statusCode).toBe(400);
    expect((await im(t.app, alice, 'POST', '/message/save', text(10_999_999, 'x'))).statusCode).toBe(404);
  });

  it('refuses a recipient whose account was deleted a moment after a message reached it, and shows a new nickname at once', async () => {
    const dave = await createTestUser(t.app, { nickname: '戴夫' });
    await send(alice, dave, '第一条');
    // The send above has just used dave's record. The next one must already carry the new name,
    // with no wait in between.
    await t.app.db.updateTable('users').set({ nickname: '大卫' }).where('id', '=', dave.id).execute();
    expect(await send(dave, alice, '改名了')).toMatchObject({ fromUserInfo: { nickname: '大卫' } });
    await t.app.db.updateTable('users').set({ deletedAt: '2026-01-01 00:00:00' }).where('id', '=', dave.id).execute();
    // The same applies to deletion: the recipient was reachable moments ago and must now be
    // refused.
    const res = await im(t.app, alice, 'POST', '/message/save', text(dave.userId, '还在吗'));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ message: '接收用户不存在' });
  });

  describe('history', () => {
    let dave: TestUser;
    let erin: TestUser;
    beforeAll(async () => {
      dave = await createTestUser(t.app);
      erin = await createTestUser(t.app);
      // Awaited one at a time, so message `m7` gets sequence 7. Odd numbers come from dave and
      // even ones from erin.
      for (let i = 1; i <= 25; i++) await send(i % 2 ? dave : erin, i % 2 ? erin : dave, `m${i}`);
    });

    it('pages strictly older records with the oldest id as the next id', async () => {
      // The text `null` in the query asks for the newest page, as a client does before it has an
      // id.
      const p1 = await history(dave, erin, '&limit=10&nextMessageId=null');
      expect(p1.records.map((r) => r.sequence)).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
      // Records run from newest to oldest, so the tenth is the oldest on the page. The next page
      // starts strictly below it, at 15.
      expect(p1.nextMessageId).toBe(p1.records[9].messageId);
      const p2 = await history(dave, erin, `&limit=10&nextMessageId=${p1.nextMessageId}`);
      expect(p2.records.map((r) => r.sequence)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6]);
      const p3 = await history(dave, erin, `&limit=10&nextMessageId=${p2.nextMessageId}`);
      expect(p3.records.map((r) => r.sequence)).toEqual([5, 4, 3, 2, 1]);
      // A short page still hands out a next id: the third holds only 5 records, and it takes one
      // more call to get the empty page with `null`.
      const p4 = await history(dave, erin, `&limit=10&nextMessageId=${p3.nextMessageId}`);
      expect(p4).toEqual({ records: [], nextMessageId: null });
    });

    it('names the conversation by the viewer’s peer and treats "" as the newest page', async () => {
      const page = await history(erin, dave, '&nextMessageId=&limit=3');
      expect(page.records.map((r) => r.sequence)).toEqual([25, 24, 23]);
      // The newest three come from both users, yet every record names dave, the viewer's peer, as
      // the conversation.
      expect(new Set(page.records.map((r) => r.conversationId))).toEqual(new Set([dave.userId]));
    });

    it('refuses a next id of another conversation and shows nothing to outsiders', async () => {
      const [own] = (await history(dave, erin, '&limit=1')).records;
      // Alice asks about her conversation with bob but passes an id from dave and erin's, which is
      // answered as not found.
      const res = await im(t.app, alice, 'GET', `/v117/message/list?conversationId=${bob.userId}&nextMessageId=${own.messageId}`);
      expect(res.statusCode).toBe(404);
      // Carol has never written to dave, so she gets an empty page rather than an error.
      expect((await history(carol, dave)).records).toEqual([]);
    });
  });

  describe('revoke and delete', () => {
    it('lets only the sender revoke, and both sides see it revoked', async () => {
      const m = await send(alice, bob, 'oops');
      // Bob takes part in the conversation and is told he may not revoke. Carol does not, and for
      // her the message does not exist.
      expect((await im(t.app, bob, 'GET', `/message/revoke?messageId=${m.messageId}`)).statusCode).toBe(403);
      expect((await im(t.app, carol, 'GET', `/message/revoke?messageId=${m.messageId}`)).statusCode).toBe(404);
      const revoked = await imData<MessageRecord>(t.app, alice, 'GET', `/message/revoke?messageId=${m.messageId}`);
      expect(revoked.isRevoke).toBe(1);
      for (const [viewer, peer] of [
        [alice, bob],
        [bob, alice],
      ]) {
        const found = (await history(viewer, peer)).records.find((r) => r.messageId === m.messageId);
        // A revoked message stays in both histories and is only marked.
        expect(found?.isRevoke).toBe(1);
      }
    });

    it('hides a deleted message for the caller only and falls back to the previous last message', async () => {
      // Sent first so that alice has an earlier message to fall back to once the newer one is
      // hidden.
      const before = await send(bob, alice, 'keep');
      const m = await send(bob, alice, 'delete me');
      await imData(t.app, alice, 'GET', `/message/delete?messageId=${m.messageId}`);
      expect((await history(alice, bob)).records.some((r) => r.messageId === m.messageId)).toBe(false);
      expect((await history(bob, alice)).records.some((r) => r.messageId === m.messageId)).toBe(true);
      expect((await list(alice)).find((c) => c.conversationId === bob.userId)!.lastMessage?.messageId).toBe(before.messageId);
      // Bob's list still ends with the message alice deleted.
      expect((await list(bob)).find((c) => c.conversationId === alice.userId)!.lastMessage?.messageId).toBe(m.messageId);
      expect((await im(t.app, carol, 'GET', `/message/delete?messageId=${m.messageId}`)).statusCode).toBe(404);
    });

    it('deletes a conversation for the caller only until the next message', async () => {
      await send(carol, bob, 'hello');
      await imData(t.app, bob, 'GET', `/conversation/delete?conversationId=${carol.userId}`);
      expect((await list(bob)).some((c) => c.conversationId === carol.userId)).toBe(false);
      expect((await list(carol)).some((c) => c.conversationId === bob.userId)).toBe(true);
      await send(carol, bob, 'again');
      const back = (await list(bob)).find((c) => c.conversationId === carol.userId)!;
      // The count starts afresh: bob's unread messages from before the deletion are not added to
      // the new one.
      expect(back.unread).toBe(1);
    });
  });
  it('answers a stretch of the caller’s own inbox, without what the caller deleted, and says how far it reaches', async () => {
    // New users again, so their inbox numbers start at 1.
    const [dora, eve] = [await createTestUser(t.app), await createTestUser(t.app)];
    const sent: MessageRecord[] = [];
    for (const s of ['一', '二', '三', '四']) sent.push(await send(eve, dora, s));
    await imData(t.app, dora, 'GET', `/message/delete?messageId=${sent[1].messageId}`);
    type Range = { items: { seq: number; message: MessageRecord }[]; upto: number };
    const range = (u: TestUser, q: string) => imData<Range>(t.app, u, 'GET', `/inbox/range?${q}`);
    // `after` is exclusive and `upto` inclusive, so this asks for 1, 2 and 3.
    const got = await range(dora, 'after=0&upto=3');
    expect(got.items.map((i) => [i.seq, i.message.messageId, i.message.conversationId])).toEqual([
      [1, sent[0].messageId, eve.userId],
      [3, sent[2].messageId, eve.userId],
    ]);
    // 2 is missing from the items because dora deleted it, but `upto` still says 3, so the caller
    // can tell a deleted message from a stretch not yet covered.
    expect(got.upto).toBe(3);
    // beyond the newest number it reaches the newest; the sender's inbox holds its own copies
    expect(await range(dora, 'after=3&upto=99')).toMatchObject({ items: [{ seq: 4 }], upto: 4 });
    // Dora's deletion does not touch eve's inbox: all four copies are there, named by dora as
    // eve's peer.
    expect((await range(eve, 'after=0&upto=99')).items.map((i) => i.message.conversationId)).toEqual([dora.userId, dora.userId, dora.userId, dora.userId]);
    // A reversed range, a negative start, a start that is not a number and a missing start are
    // each refused.
    for (const q of ['after=2&upto=1', 'after=-1&upto=3', 'after=x&upto=3', 'upto=3'])
      expect((await im(t.app, dora, 'GET', `/inbox/range?${q}`)).statusCode).toBe(400);
    // With no user, `im` leaves out the token header, so the call is refused for lack of a sign-in
    // although its range is valid.
    expect((await im(t.app, null, 'GET', '/inbox/range?after=0&upto=3')).statusCode).toBe(401);
  });
});
