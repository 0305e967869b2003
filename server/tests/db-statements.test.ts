/*
 * Checks the statement cache wrapped around a better-sqlite3 connection, first by object identity
 * and then underneath Kysely. Each test opens its own in-memory database, so no statement carries
 * over between them. The identity checks depend on the order of the prepare calls, because each
 * call also changes which text was used last.
 */
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { cachingStatements } from '../src/db/database.js';

describe('prepared statement cache (SQLite)', () => {
  let raw: SQLite.Database;
  afterEach(() => {
    // The Kysely test has already closed the connection through destroy, hence the check before
    // closing.
    if (raw.open) raw.close();
  });

  it('hands out one statement per SQL text and drops the least recently used', () => {
    raw = new SQLite(':memory:');
    // Room for two texts, so the third one prepared has to push one out.
    const db = cachingStatements(raw, 2);
    const a = db.prepare('select 1 as v');
    expect(db.prepare('select 1 as v')).toBe(a);
    const b = db.prepare('select 2 as v');
    // a is used again, so b is the oldest when a third text arrives
    expect(db.prepare('select 1 as v')).toBe(a);
    // The cache holds 1 and 2, with 1 used last, so this drops 2 and leaves 1 and 3.
    db.prepare('select 3 as v');
    expect(db.prepare('select 1 as v')).toBe(a);
    // Has to come after the check on `a`: preparing 2 again is a miss that pushes out another
    // entry, and asked earlier it would have pushed out `a`.
    expect(db.prepare('select 2 as v')).not.toBe(b);
  });

  it('never hands out a statement that is still being iterated', () => {
    raw = new SQLite(':memory:');
    const db = cachingStatements(raw, 10);
    const first = db.prepare('select value from json_each(?)');
    // better-sqlite3 keeps a statement busy while its iterator is open, so sharing it now would
    // make the second query fail.
    const rows = first.iterate(['[1,2,3]']);
    expect((rows.next().value as { value: number }).value).toBe(1);
    const second = db.prepare('select value from json_each(?)');
    expect(second).not.toBe(first);
    expect(second.all(['[7]'])).toEqual([{ value: 7 }]);
    // the first iteration goes on undisturbed
    expect([...rows].map((r) => (r as { value: number }).value)).toEqual([2, 3]);
    // Once the iterator has run to its end the first statement is free again, and it is still the
    // one cached for this text.
    expect(db.prepare('select value from json_each(?)')).toBe(first);
  });

  it('serves Kysely with the same results, parameters and transactions', async () => {
    raw = new SQLite(':memory:');
    const db = new Kysely<{ notes: { id: Generated<number>; bodyText: string } }>({
      dialect: new SqliteDialect({ database: cachingStatements(raw, 50) }),
      plugins: [new CamelCasePlugin()],
    });
    await sql`create table notes (id integer primary key, body_text text not null)`.execute(db);
    for (const text of ['a', 'b', 'c']) await db.insertInto('notes').values({ bodyText: text }).execute();
    // The insert succeeds inside the transaction and the thrown error undoes it; the count of 3
    // further down proves that.
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('notes').values({ bodyText: 'rolled back' }).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // Both rounds produce the same SQL text with a different value, so a parameter left over from
    // the first would return id 1 twice.
    for (const text of ['a', 'c']) {
      expect(await db.selectFrom('notes').select('id').where('bodyText', '=', text).executeTakeFirst()).toEqual({ id: text === 'a' ? 1 : 3 });
    }
    expect(
      await db
        .selectFrom('notes')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 3 });
    // Destroying Kysely must reach through the wrapper and close the underlying connection.
    await db.destroy();
    expect(raw.open).toBe(false);
  });
});
