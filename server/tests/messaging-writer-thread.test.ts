import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { MessagingUser } from '@lexmo/protocol';
import { threadWriter } from '../src/messaging/message-writer.js';
import type { NewMessage } from '../src/messaging/messages-repository.js';
import { buildTestApp } from './helpers.js';

const alice: MessagingUser = { userId: 9001, nickname: 'alice', avatarUrl: '' } as MessagingUser;
const message = (text: string, clientMessageId: string | null = null): NewMessage => ({
  conversationType: 'private',
  from: alice,
  toId: 9002,
  type: 'text',
  body: { text },
  extra: '',
  time: Date.now(),
  clientMessageId,
  recipients: [9002],
});

// the thread has a connection of its own to the SQLite file; PostgreSQL stores on the server's pool
describe.skipIf(!!process.env.DATABASE_URL)('the message writer thread', () => {
  it('stores messages in order, undoes only a repeated client id, and the server connection sees them committed', async () => {
    const { app } = await buildTestApp();
    const problems: string[] = [];
    const writer = threadWriter(app.db, (p) => problems.push(p));
    try {
      // sent together: one transaction in the thread, each message in its own savepoint
      const results = await Promise.allSettled([writer.save(message('one', 'c-1')), writer.save(message('again', 'c-1')), writer.save(message('two', 'c-2'))]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
      const [one, , two] = results.map((r) => (r.status === 'fulfilled' ? r.value : null));
      expect([one!.row.sequence, two!.row.sequence]).toEqual([1, 2]);
      expect(one!.inboxSeqs).toEqual(
        new Map([
          [9001, 1],
          [9002, 1],
        ]),
      );
      const stored = await app.db.selectFrom('imMessages').select(['messageId', 'sequence', 'body']).orderBy('id').execute();
      expect(stored).toEqual([
        { messageId: one!.row.messageId, sequence: 1, body: '{"text":"one"}' },
        { messageId: two!.row.messageId, sequence: 2, body: '{"text":"two"}' },
      ]);
      expect(problems).toEqual([]);
    } finally {
      await writer.close();
    }
  });

  it('answers the messages under way before it closes, and refuses new ones after', async () => {
    const { app } = await buildTestApp();
    const writer = threadWriter(app.db, () => undefined);
    const under = [writer.save(message('a')), writer.save(message('b'))];
    await writer.close();
    const saved = await Promise.all(under);
    expect(saved.map((s) => s.row.sequence)).toEqual([1, 2]);
    await expect(writer.save(message('late'))).rejects.toThrow('服务正在关闭');
  });

  it('when the thread dies, fails what it had not answered and stores later messages on the server connection', async () => {
    const { app } = await buildTestApp();
    const problems: string[] = [];
    const writer = threadWriter(app.db, (p) => problems.push(p));
    await writer.save(message('before'));
    const cut = writer.save(message('cut off'));
    await writer.thread.terminate();
    await expect(cut).rejects.toThrow('消息写入中断');
    const after = await writer.save(message('after'));
    expect(after.row.sequence).toBe(2);
    expect(problems.join('\n')).toMatch(/thread stopped/);
    await writer.close();
  });

  it('a transaction on the server connection that reads, then writes, is not undone by a message the thread commits meanwhile', async () => {
    const { app } = await buildTestApp();
    const writer = threadWriter(app.db, () => undefined);
    try {
      await writer.save(message('first'));
      let threadSave: Promise<unknown> = Promise.resolve();
      await app.db.transaction().execute(async (tx) => {
        await sql`select count(*) from im_messages`.execute(tx);
        // the thread commits while this transaction is open between its read and its write
        threadSave = writer.save(message('meanwhile'));
        await new Promise((r) => setTimeout(r, 100));
        await tx.insertInto('imCounters').values({ name: 'probe', value: 1 }).execute();
      });
      await threadSave;
      const names = await app.db.selectFrom('imCounters').select('name').where('name', '=', 'probe').execute();
      expect(names).toHaveLength(1);
      expect(await app.db.selectFrom('imMessages').select('id').execute()).toHaveLength(2);
    } finally {
      await writer.close();
    }
  });
});
