import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb, destroyDb, walSync } from '../src/db/database.js';

describe('the SQLite log off the event loop', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lexmo-wal-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is copied back into the database file by the background checkpointer, and synced on request', async () => {
    const problems: string[] = [];
    const db = createDb({ databaseUrl: '', dataDir: dir, backgroundCheckpointMs: 50, onProblem: (p) => problems.push(p) });
    try {
      await sql`create table notes (body text not null)`.execute(db);
      const file = join(dir, 'lexmo.sqlite');
      const before = statSync(file).size;
      // about 300 KB: far below the size at which a commit would checkpoint by itself
      for (let i = 0; i < 300; i++) await sql`insert into notes (body) values (${'x'.repeat(1000) + i})`.execute(db);
      await walSync(db)?.sync();
      const deadline = Date.now() + 5000;
      while (statSync(file).size < before + 250_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(statSync(file).size).toBeGreaterThanOrEqual(before + 250_000);
      expect(problems).toEqual([]);
    } finally {
      await destroyDb(db);
    }
  });

  it('keeps the log bounded under writes that never pause', async () => {
    const sub = mkdtempSync(join(dir, 'steady-'));
    // a checkpoint every 250 pages (1 MB) instead of every 16 MB, to keep the test small
    const db = createDb({ databaseUrl: '', dataDir: sub, backgroundCheckpointMs: 20, checkpointPages: 250 });
    try {
      await sql`create table notes (body text not null)`.execute(db);
      // about 12 MB of log in commits that follow each other at once: the worker's passive
      // checkpoints alone never find the log fully copied, and it would only grow
      const body = 'x'.repeat(3000);
      for (let i = 0; i < 4000; i++) await sql`insert into notes (body) values (${body + i})`.execute(db);
      expect(statSync(join(sub, 'lexmo.sqlite-wal')).size).toBeLessThan(4 * 1024 * 1024);
    } finally {
      await destroyDb(db);
    }
    // 4,000 synced commits: a few seconds alone, far longer while the rest of CI writes to the disk
  }, 60_000);
});
