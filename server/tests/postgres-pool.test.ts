import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from './helpers.js';

describe.skipIf(!process.env.DATABASE_URL)('the PostgreSQL pool', () => {
  it('survives an idle connection the database ends, and answers the next query on a new one', async () => {
    const t = await buildTestApp();
    const before = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.app.db);
    const pid = Number(before.rows[0]!.pid);
    // another session ends the pool's idle connection, as a database restart or an operator would
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [pid]);
    } finally {
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(t.app.db);
    expect(Number(after.rows[0]!.pid)).not.toBe(pid);
  });
});
