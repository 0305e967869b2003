/*
 * Exercises the grouping of concurrent writes against a real SQLite file, with and without a
 * separate log sync. One connection does the writing through a wrapper that notes each
 * transaction's begin, and a second, read-only one shows what has been committed. The tests
 * compare three moments: when a transaction begins, when its rows become visible to the reader,
 * and when the caller's promise settles. The first test creates the table that the second also
 * uses, so they must run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import type { WalSync } from '../src/db/wal.js';
import { builderConnection, CommitGroup } from '../src/messaging/commit-group.js';

describe('shared transactions for concurrent writes (SQLite)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lexmo-group-'));
  const file = join(dir, 'group.sqlite');
  const raw = new SQLite(file);
  // In WAL mode the second connection can read while the first is writing, which the checks on
  // committed rows depend on.
  raw.pragma('journal_mode = WAL');
  const begins: string[] = [];
  // Passes everything on to the real connection but records each statement that starts with
  // "begin". The transaction state is a getter because it changes over time; a copied value would
  // stay at what it was on creation.
  const counting = {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text: string) {
      if (/^begin/i.test(text)) begins.push(text);
      return raw.prepare(text);
    },
  };
  const db = new Kysely({ dialect: new SqliteDialect({ database: counting }), plugins: [new CamelCasePlugin()] }) as unknown as Db;
  // a second connection sees only what is committed
  const reader = new SQLite(file, { readonly: true });
  const committed = (name: string) => reader.prepare('select count(*) as n from items where name = ?').get(name) as { n: number };
  // Both connections are closed before the directory is removed, since some systems refuse to
  // delete open files.
  afterAll(async () => {
    reader.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Returns the callback that write expects, not a running insert, so the group decides when it
  // runs and in which transaction. The name is handed back as the answer.
  const insert = (name: string) => async (tx: Parameters<Parameters<CommitGroup['write']>[0]>[0]) => {
    await sql`insert into items (name) values (${name})`.execute(tx);
    return name;
  };

  it('commits writes that arrive together in one transaction, undoing only the one that fails', async () => {
    await sql`create table items (id integer primary key, name text not null unique)`.execute(db);
    const group = new CommitGroup(builderConnection(db));
    // Forgets anything recorded so far, so that the count below covers only the four writes.
    begins.length = 0;
    const seenAtAnswer: Record<string, number> = {};
    // Reads the committed count through the other connection at the moment an answer arrives. An
    // answer given before its commit would record 0 in place of 1.
    const answered = (p: Promise<string>) => p.then((name) => ((seenAtAnswer[name] = committed(name).n), name));
    // Started in the same turn without awaiting, which is what makes them concurrent. allSettled
    // keeps the expected failure of the third from hiding the other results.
    const results = await Promise.allSettled([
      answered(group.write(insert('first'))),
      answered(group.write(insert('a'))),
      // fails on the unique name, after "a" and before "b" in the same transaction
      answered(group.write(insert('a'))),
      answered(group.write(insert('b'))),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    // the four came at once and shared one transaction
    expect(begins).toHaveLength(1);
    // every answer came after its commit
    expect(seenAtAnswer).toEqual({ first: 1, a: 1, b: 1 });
    expect(reader.prepare('select name from items order by id').all()).toEqual([{ name: 'first' }, { name: 'a' }, { name: 'b' }]);
  });

  it('with a log sync, commits without waiting for the disk and answers only once the log is synced', async () => {
    let release: () => void = () => {};
    let fail: (err: Error) => void = () => {};
    const syncs: Promise<void>[] = [];
    const wal = {
      sync: () => {
        // Each sync stays pending until the test settles it. Release and fail are replaced on
        // every call, so they act on the latest sync only.
        const p = new Promise<void>((resolve, reject) => ((release = resolve), (fail = reject)));
        syncs.push(p);
        return p;
      },
      idle: () => (syncs.at(-1) ?? Promise.resolve()).catch(() => undefined),
    } as unknown as WalSync;
    const group = new CommitGroup(builderConnection(db), wal);
    let answered = false;
    const write = group.write(insert('synced')).then(() => (answered = true));
    const deadline = Date.now() + 2000;
    // Polls for at most two seconds, because the commit happens while the sync is still pending
    // and no promise announces it.
    while (committed('synced').n === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // committed and visible, yet not answered before its sync
    expect(committed('synced').n).toBe(1);
    expect(syncs).toHaveLength(1);
    // writes that come while the log is being synced wait for it, then share one transaction
    begins.length = 0;
    const during = [group.write(insert('during-1')), group.write(insert('during-2'))];
    // Leaves 20 ms in which a transaction started too early would show up in the recorded begins.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    expect(begins).toHaveLength(0);
    release();
    await write;
    expect(answered).toBe(true);
    // The second sync request follows the commit of the waiting writes. Once it appears, a single
    // begin shows that both shared one transaction.
    while (syncs.length < 2) await new Promise((r) => setTimeout(r, 5));
    expect(begins).toHaveLength(1);
    release();
    await Promise.all(during);
    // the connection's other writes keep their synced commits
    expect(raw.pragma('synchronous', { simple: true })).toBe(2);

    // a sync that fails fails the writes it was to make durable
    const lost = group.write(insert('unsynced'));
    // Waits until the third sync has been requested. Calling fail earlier would reach the second
    // promise, which is already settled, and have no effect.
    while (syncs.length < 3) await new Promise((r) => setTimeout(r, 5));
    fail(new Error('disk gone'));
    await expect(lost).rejects.toThrow('disk gone');
  });
});
