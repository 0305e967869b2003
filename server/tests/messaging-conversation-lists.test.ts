/*
 * Checks that the conversation lists kept in memory by ConversationLists stay equal to what
 * conversationList reads from the database. Messages are stored first and announced with
 * messageSaved as a separate act, so tests can reorder the two or slip a read between them. One
 * app, one lists instance and five users are shared, and data left by one test stays for the next,
 * which is why expectations are read fresh from the database instead of being written out. The
 * last test checks the app's own lists through a socket instead.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SOCKET_EVENT, type MessagingUser } from '@lexmo/protocol';
import { tableWrites } from '../src/db/database.js';
import { ConversationLists } from '../src/messaging/conversation-lists.js';
import { conversationList } from '../src/messaging/conversations-repository.js';
import { insertMessage, type SavedMessage } from '../src/messaging/messages-repository.js';
import { buildTestApp, createTestUser, type TestUser } from './helpers.js';
import { heldFirstQuery, imData, signedInSocket, text, wsBase } from './messaging-helpers.js';

/** Kept lists hold three conversations, so that a fourth one falls outside them. */
const LIMIT = 3;

describe('conversation lists kept between messages', async () => {
  const { app } = await buildTestApp();
  const lists = new ConversationLists(app.db, { limit: LIMIT, keep: true });
  let people: TestUser[] = [];
  // These are functions because people is still empty when this line runs. Each call looks up the
  // array that beforeAll has filled by then, so a() works inside tests but not at this level.
  const [a, b, c, d, e] = Array.from({ length: 5 }, (_, i) => () => people[i]);
  const GROUP = 900_001;

  beforeAll(async () => {
    people = await Promise.all(['甲', '乙', '丙', '丁', '戊'].map((nickname) => createTestUser(app, { nickname })));
  });

  const asSender = (u: TestUser): MessagingUser => ({ userId: u.userId, nickname: String(u.userId), avatarUrl: '' });
  /** Stores a message as the save route does, without telling the lists yet. */
  const store = (from: TestUser, to: TestUser | number, words: string): Promise<SavedMessage> =>
    app.db.transaction().execute((tx) =>
      insertMessage(tx, {
        conversationType: typeof to === 'number' ? 'group' : 'private',
        from: asSender(from),
        toId: typeof to === 'number' ? to : to.userId,
        type: 'text',
        body: { text: words },
        extra: '',
        time: Date.now(),
        clientMessageId: null,
        recipients: typeof to === 'number' ? people.filter((p) => p !== from).map((p) => p.userId) : [to.userId],
      }),
    );
  // The message is committed before the lists hear of it. Tests that need another order call store
  // and messageSaved themselves.
  const send = async (from: TestUser, to: TestUser | number, words: string) => lists.messageSaved(await store(from, to, words));

  /** What every user is sent equals what the database holds right now. */
  const expectAllFresh = async () => {
    // The kept list is asked first and the database second, with the same limit and offset 0.
    // Asking also makes the lists hold an entry for every user, so the next step has something
    // kept to go stale.
    for (const p of people) expect(await lists.list(p.userId), `list of ${p.userId}`).toEqual(await conversationList(app.db, p.userId, LIMIT, 0));
  };

  it('follow messages, unread counts, order, other writes and the list length as the database does', async () => {
    // every user's list is read (and kept) before the steps
    await expectAllFresh();
    // Order matters, since each step builds on the rows before it. For a, the list by recency is
    // b, group, c until e writes; then it is e, b, group and c falls outside the three. Writing to
    // c brings it back as c, e, b. The steps that update tables directly never call messageSaved,
    // so the lists must learn of those changes another way.
    const steps: [string, () => Promise<unknown>][] = [
      ['a first message makes new conversations', () => send(a(), b(), '你好')],
      ['a reply', () => send(b(), a(), '在')],
      ['a third party', () => send(c(), a(), '请问')],
      ['a group message reaches every member', () => send(d(), GROUP, '大家好')],
      ['an older conversation moves to the top', () => send(b(), a(), '还在吗')],
      ['a fourth conversation for a', () => send(e(), a(), '打扰了')],
      ['a message in a conversation outside the kept length', () => send(a(), c(), '收到')],
      [
        'unread cleared',
        () => app.db.updateTable('imConversations').set({ unread: 0 }).where('ownerId', '=', a().userId).where('targetId', '=', b().userId).execute(),
      ],
      ['a nickname changed', () => app.db.updateTable('users').set({ nickname: '新甲' }).where('userId', '=', a().userId).execute()],
      [
        'a conversation hidden',
        () => app.db.updateTable('imConversations').set({ hidden: 1 }).where('ownerId', '=', b().userId).where('targetId', '=', a().userId).execute(),
      ],
      ['a hidden conversation back with a new message', () => send(a(), b(), '再问一下')],
      ['a message revoked', async () => app.db.updateTable('imMessages').set({ isRevoke: 1 }).where('body', 'like', '%再问一下%').execute()],
      [
        'two messages of one conversation applied in the opposite order',
        async () => {
          // Both messages are stored before either is announced, so the later announcement carries
          // the older message. It must not replace 二 as the last message, while both still count
          // as unread.
          const first = await store(c(), a(), '一');
          const second = await store(c(), a(), '二');
          lists.messageSaved(second);
          lists.messageSaved(first);
        },
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      // The same comparison runs after every step, so the step's name is put in front of the error
      // to tell which one broke.
      await expectAllFresh().catch((err: Error) => {
        throw new Error(`after "${name}": ${err.message}`);
      });
    }
  });

  it('applies a message once, whether the list was read before or after it was stored', async () => {
    // stored, then a fresh read (which already shows it), then its announcement
    const saved = await store(b(), a(), '先存后读');
    // Dropping the kept lists forces the next read to the database, where the message is already
    // counted. The announcement that follows must then not add it to the unread count again.
    lists.dropAll();
    await lists.list(a().userId);
    lists.messageSaved(saved);
    await expectAllFresh();

    // a read that sees the database before the message and comes back only after its announcement
    const { db: slowDb, firstRead, release, held } = heldFirstQuery(app.db);
    // Reads go through the slow database, but the messages are written through app.db, so the
    // table writes of app.db are handed in explicitly.
    const slowLists = new ConversationLists(slowDb, { limit: LIMIT, keep: true, writes: tableWrites(app.db) });
    const reading = slowLists.list(a().userId);
    await firstRead;
    const during = await store(c(), a(), '读取中');
    slowLists.messageSaved(during);
    // The shared lists are told as well, because a later test compares them with the database
    // again.
    lists.messageSaved(during);
    release();
    await reading;
    expect(held()).toBe(true);
    // The held read's own result is not compared. What counts is that the list handed out
    // afterwards includes the message announced meanwhile.
    expect(await slowLists.list(a().userId)).toEqual(await conversationList(app.db, a().userId, LIMIT, 0));
    slowLists.close();
  });

  it('orders conversations of the same moment as the database does', async () => {
    // a's conversation with c is the newer row, so at equal times it comes first
    const at = Date.now() + 60_000;
    // store takes its time from Date.now, so both messages get the same moment. It lies a minute
    // ahead, which puts these two conversations above those from earlier tests.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(at);
    try {
      await send(c(), a(), '同一时刻一');
      await send(b(), a(), '同一时刻二');
    } finally {
      // Restored even when a send fails, or later tests would run with a frozen clock.
      clock.mockRestore();
    }
    const fresh = await conversationList(app.db, a().userId, LIMIT, 0);
    // The ids are spelled out because b wrote last: ordering by arrival would give b, c, and the
    // tie must give c, b.
    expect(fresh.slice(0, 2).map((x) => x.conversationId)).toEqual([c().userId, b().userId]);
    expect(await lists.list(a().userId)).toEqual(fresh);
  });

  it('sends each change of the server’s own lists to the socket as the list route shows it', async () => {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = await signedInSocket(wsBase(address), b().token);
    const listEvents = () => socket.events(SOCKET_EVENT.CONVERSATION_LIST_CHANGED);
    const changes: [string, () => Promise<unknown>][] = [
      ['a message in', () => imData(app, a(), 'POST', '/message/save', text(b().userId, '一'))],
      ['another sender', () => imData(app, c(), 'POST', '/message/save', text(b().userId, '二'))],
      ['a message out', () => imData(app, b(), 'POST', '/message/save', text(a().userId, '好的'))],
      ['unread cleared', () => imData(app, b(), 'GET', `/conversation/update/unread?conversationId=${a().userId}`)],
      ['a message in after that', () => imData(app, a(), 'POST', '/message/save', text(b().userId, '三'))],
      ['a conversation deleted', () => imData(app, b(), 'GET', `/conversation/delete?conversationId=${c().userId}`)],
    ];
    for (const [name, change] of changes) {
      // The count is taken before the change, so the wait below ends only on an event that arrived
      // after it and not on one left from an earlier change.
      const before = listEvents().length;
      await change();
      await socket.until(() => listEvents().length > before);
      expect(listEvents().at(-1)?.data, name).toEqual(await imData(app, b(), 'GET', '/conversation/list'));
    }
    socket.close();
  });
});
