/*
 * Sends messages as one user and compares what the sender's HTTP answer, the receiver's socket
 * frame, the history and the conversation list say about the same record. The setup is shared: two
 * users, an open socket for the receiver and a group with both as members. Later tests read
 * conversations that already exist by then, so they are not independent of the setup and the cases
 * before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_EVENT, type ConversationRecord, type FriendRecord, type GroupRecord, type MessageRecord } from '@lexmo/protocol';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';
import { imData, signedInSocket, text, wsBase, type TestSocket } from './messaging-helpers.js';

/**
 * HTTP answers are written by their declared answer schemas, socket frames as the records are. A
 * schema that left out a field, or wrote a null or a nested value differently, shows up here as a
 * difference between the two for the same record.
 */
describe('messaging answers written by their schemas', () => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  let bobSocket: TestSocket;
  let group: GroupRecord;

  // The order matters. The app must be listening before the socket can connect, and port 0 lets
  // the system pick a free one, so the socket's address is derived from what listen returns.
  beforeAll(async () => {
    t = await buildTestApp();
    alice = await createTestUser(t.app, { nickname: '爱丽丝' });
    bob = await createTestUser(t.app, { nickname: '鲍勃' });
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    bobSocket = await signedInSocket(wsBase(address), bob.token);
    group = await imData<GroupRecord>(t.app, alice, 'POST', '/group/create', { name: '讨论组', members: [bob.userId] });
  });
  afterAll(() => bobSocket.close());

  const received = () => bobSocket.events(SOCKET_EVENT.MESSAGE_RECEIVED).map((e) => e.data as MessageRecord);

  // The messages are built by functions because this table is evaluated while tests are being
  // collected, before beforeAll has set bob and group. Plain values here would read userId from
  // undefined.
  it.each([
    ['a private text', () => text(bob.userId, '你好')],
    [
      'a group message whose body nests objects, arrays, nulls and numbers, with a number extra',
      () => ({
        ...text(group.groupId, ''),
        conversationType: 'group',
        conversationId: group.groupId,
        type: 'custom',
        body: { custom: { name: '合同.pdf', pages: [1, 2.5, { note: null }], signed: false }, tag: null },
        extra: 7,
      }),
    ],
  ])('keeps every field of %s in the answer, the history and the list', async (_name, message) => {
    // The socket keeps frames from earlier cases, so the test notes the count and waits for it to
    // grow. Without that, the last frame could be the previous case's message.
    const before = { received: received().length };
    const saved = await imData<MessageRecord>(t.app, alice, 'POST', '/message/save', { ...message(), clientMessageId: `c-${Math.random()}` });
    await bobSocket.until(() => received().length > before.received);
    const delivered = received().at(-1)!;
    const frame = bobSocket.events(SOCKET_EVENT.MESSAGE_RECEIVED).at(-1)!;

    // the sender alone sees its own client id; a private record names the viewer's peer
    const { clientMessageId, ...shared } = saved;
    expect(clientMessageId).toMatch(/^c-/);
    // In a private conversation each side sees the other's id: the sender's answer names bob, and
    // bob's frame names alice. A group record keeps the group's id for both, so it is compared
    // unchanged.
    const peerView = saved.conversationType === 'private' ? { ...shared, conversationId: alice.userId } : shared;
    expect(delivered).toEqual(peerView);

    const history = await imData<{ records: MessageRecord[] }>(t.app, bob, 'GET', `/v117/message/list?conversationId=${delivered.conversationId}&limit=1`);
    // With a limit of 1, the history must return just the message that was delivered, equal in
    // every field.
    expect(history.records).toEqual([delivered]);
    // the delivery carries what the list now shows of that conversation
    const listed = (await imData<ConversationRecord[]>(t.app, bob, 'GET', '/conversation/list')).find(
      (c) => c.type === delivered.conversationType && c.conversationId === delivered.conversationId,
    );
    expect(listed).toMatchObject({ lastMessage: delivered, unread: frame.unread, updateTime: frame.updateTime });
  });

  it('names the group in its conversation by id, and the peer in a private one', async () => {
    const list = await imData<ConversationRecord[]>(t.app, bob, 'GET', '/conversation/list');
    expect(list.find((c) => c.type === 'group')?.groupInfo).toEqual({ groupId: group.groupId, name: '讨论组', avatarUrl: '' });
    expect(list.find((c) => c.type === 'private')?.userInfo).toEqual({ userId: alice.userId, nickname: '爱丽丝', avatarUrl: '' });
    // The time must be a number and not a date text, in group and private conversations alike.
    for (const c of list) expect(c.updateTime).toEqual(expect.any(Number));
  });

  it('answers nulls as null, not as empty text', async () => {
    await imData(t.app, alice, 'POST', '/friend/add', { userId: bob.userId, remark: null, extraMessage: null });
    const friends = await imData<FriendRecord[]>(t.app, bob, 'GET', '/friend/list');
    // Remark and extend must be null, while the missing avatar is an empty string. Exact equality
    // keeps the two kinds of absence apart.
    expect(friends).toEqual([{ userId: alice.userId, nickname: '爱丽丝', avatarUrl: '', remark: null, extend: null }]);
    type Page = { records: MessageRecord[]; nextMessageId: string | null };
    const history = (next = '') => imData<Page>(t.app, bob, 'GET', `/v117/message/list?conversationId=${alice.userId}&nextMessageId=${next}`);
    // Records come newest first, so the last one is the oldest. Asking for what precedes it must
    // give an empty page whose cursor is null, which tells a client to stop.
    const oldest = (await history()).records.at(-1)!;
    expect(await history(oldest.messageId)).toEqual({ records: [], nextMessageId: null });
  });
});
