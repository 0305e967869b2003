import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { MessagingUser } from '@lexmo/protocol';
import { down, up } from '../src/db/migrations/0110_messaging_inbox_keyed.js';
import { inboxAfter, inboxSeq } from '../src/messaging/conversations-repository.js';
import { insertMessage, type NewMessage } from '../src/messaging/messages-repository.js';
import { buildTestApp } from './helpers.js';

const alice = { userId: 9101, nickname: 'alice', avatarUrl: '' } as MessagingUser;
const bob = { userId: 9102, nickname: 'bob', avatarUrl: '' } as MessagingUser;
const message = (from: MessagingUser, to: MessagingUser, text: string): NewMessage => ({
  conversationType: 'private',
  from,
  toId: to.userId,
  type: 'text',
  body: { text },
  extra: '',
  time: Date.now(),
  clientMessageId: null,
  recipients: [to.userId],
});

// SQLite numbers messages and inboxes from what is stored; PostgreSQL keeps its counters and its table
describe.skipIf(!!process.env.DATABASE_URL)('message and inbox numbers on SQLite', () => {
  it('the inbox keyed by user and number keeps the items of the table it replaces, and numbering goes on from them', async () => {
    const { app } = await buildTestApp();
    const store = (m: NewMessage) => app.db.transaction().execute((tx) => insertMessage(tx, m));
    const migrations = app.db as unknown as Kysely<unknown>;

    // items stored in the table with row ids, as a data folder from before holds them
    await down(migrations);
    await store(message(alice, bob, 'one'));
    await store(message(bob, alice, 'two'));
    await store(message(alice, bob, 'three'));
    const before = await sql<{ userId: number; seq: number }>`select id, user_id, seq from im_inbox order by id`.execute(app.db);
    expect(before.rows.map((r) => [r.userId, r.seq])).toEqual([
      [9101, 1],
      [9102, 1],
      [9101, 2],
      [9102, 2],
      [9101, 3],
      [9102, 3],
    ]);

    await up(migrations);
    const shape = await sql<{ sql: string }>`select sql from sqlite_schema where name = 'im_inbox'`.execute(app.db);
    expect(shape.rows[0].sql).toMatch(/primary key \(user_id, seq\)\s*\)\s*without rowid/i);
    expect((await inboxAfter(app.db, 9102, 0, 99, 10)).map((i) => [i.seq, JSON.parse(i.row.body).text])).toEqual([
      [1, 'one'],
      [2, 'two'],
      [3, 'three'],
    ]);

    // the next message follows the stored ones in its conversation and in both inboxes
    const next = await store(message(bob, alice, 'four'));
    expect(next.row.sequence).toBe(4);
    expect(next.inboxSeqs).toEqual(
      new Map([
        [9101, 4],
        [9102, 4],
      ]),
    );
    expect([await inboxSeq(app.db, 9101), await inboxSeq(app.db, 9103)]).toEqual([4, 0]);

    // another conversation of the same user numbers its messages from 1, and its inbox item after the last
    const carol = { userId: 9103, nickname: 'carol', avatarUrl: '' } as MessagingUser;
    const other = await store(message(carol, alice, 'hi'));
    expect(other.row.sequence).toBe(1);
    expect(other.inboxSeqs).toEqual(
      new Map([
        [9101, 5],
        [9103, 1],
      ]),
    );
  });
});
