/*
 * Kills a real server process between storing messages and counting them, then restarts it on the
 * same data folder to check that nothing is lost or counted twice. Messages go in over HTTP;
 * results are read both from the lawyer list and straight from the SQLite file. The steps share
 * one folder and one `server` variable, so each start builds on what the killed process left on
 * disk.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LawyerRecord } from '@lexmo/protocol/contract';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { fillDataDir, type Account } from './data-dir.js';
import { text } from './messaging-helpers.js';
import { startServerProcess } from './server-process.js';

/** A data folder with a lawyer and six clients, each with a session. */
function prepareDataDir(dataDir: string): Promise<{ lawyer: Account; clients: Account[] }> {
  // The lawyer is stored as already approved, with no review step in between. The phone numbers
  // differ in the last digit, 0 for the lawyer and 1 to 6 for the clients.
  return fillDataDir(dataDir, async (db, account) => {
    const lawyer = await account('13710000000', '用户0');
    await insertLawyer(db, { userId: lawyer.userId, name: '回复律师', reviewStatus: REVIEW.approved, sfzntcy: 0, age: null, requestedQualification: null });
    const clients: Account[] = [];
    for (let n = 1; n <= 6; n++) clients.push(await account(`1371000000${n}`, `用户${n}`));
    return { lawyer, clients };
  });
}

/** The real server as its own process, its reply figures updated every `intervalMs`. */
const startServer = (dataDir: string, intervalMs: number) => startServerProcess(dataDir, { REPLY_FIGURES_INTERVAL_MS: String(intervalMs) });

async function kill(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are tested.
  // Without this return, a second call would wait for an exit event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot be missed.
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  // SIGKILL cannot be caught, so the server gets no chance to finish its counting on the way out.
  child.kill('SIGKILL');
  await gone;
}

async function send(base: string, from: Account, to: Account, words: string): Promise<void> {
  const res = await fetch(`${base}/im/message/save`, {
    method: 'POST',
    headers: { token: from.token, 'content-type': 'application/json' },
    body: JSON.stringify(text(to.userId, words)),
  });
  expect(res.status).toBe(200);
  // The envelope carries its own code besides the HTTP status, and both must be 200 for the
  // message to count as stored.
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

/** What the database holds now, read beside the running server. */
function stored(file: string, lawyerUserId: number): { consultations: number; counted: number } {
  // Read-only, so looking at the figures cannot change what the next server start finds.
  const db = new SQLite(file, { readonly: true });
  try {
    // The total on the lawyer's row and the sum over the day rows are read separately: a double
    // count in either one would show.
    const lawyer = db.prepare('select reply_consultations as n from lawyers where user_id = ?').get(lawyerUserId) as { n: number };
    // A sum over no rows is null in SQL; coalesce turns it into the 0 expected before the first
    // count.
    const days = db
      .prepare('select coalesce(sum(within10m + within30m + within2h + within24h + later), 0) as n from reply_days where lawyer_user_id = ?')
      .get(lawyerUserId) as { n: number };
    return { consultations: lawyer.n, counted: days.n };
  } finally {
    db.close();
  }
}

describe('reply figures across a kill -9', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-reply-faults-'));
  const dbFile = join(dataDir, 'lexmo.sqlite');
  let accounts: { lawyer: Account; clients: Account[] };
  let server: { child: ChildProcess; base: string } | null = null;

  beforeAll(async () => {
    accounts = await prepareDataDir(dataDir);
  });
  afterAll(async () => {
    // The process has to be gone before its folder is removed. If the test stopped right after a
    // kill, `server` still names the dead child and kill returns at once.
    if (server) await kill(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The lawyer's figures as the list shows them, once they reach `consultations` (or the time is up). */
  async function figuresWhen(base: string, consultations: number): Promise<Pick<LawyerRecord, 'replyConsultations' | 'replyMedian' | 'replyRate'>> {
    const { lawyer, clients } = accounts;
    const deadline = Date.now() + 30_000;
    for (;;) {
      const res = await fetch(`${base}/app-api/system/lawyer/list?cxState=2&userId=${lawyer.userId}`, {
        headers: { authorization: `Bearer ${clients[0].token}` },
      });
      const [row] = ((await res.json()) as { rows: LawyerRecord[] }).rows;
      // Reaching more than the wanted number also ends the wait, so a double count is returned and
      // fails the comparison. Past the deadline the last figures come back, which gives a readable
      // mismatch instead of a test timeout.
      if (row.replyConsultations >= consultations || Date.now() > deadline) {
        return { replyConsultations: row.replyConsultations, replyMedian: row.replyMedian, replyRate: row.replyRate };
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  it('counts the messages a killed server stored before its update, once, after the restart', async () => {
    const { lawyer, clients } = accounts;
    // the first server updates only at its start, so everything below is stored and not yet counted
    server = await startServer(dataDir, 3_600_000);
    for (const c of clients.slice(0, 5)) {
      await send(server.base, c, lawyer, '律师您好，想咨询一下');
      await send(server.base, lawyer, c, '您好，请讲');
    }
    // Shows that the messages are on disk but uncounted, without which the kill below would prove
    // nothing.
    expect(stored(dbFile, lawyer.userId)).toEqual({ consultations: 0, counted: 0 });
    await kill(server.child);

    // With an update every 200 ms, the restarted server soon reaches the five consultations left
    // behind.
    server = await startServer(dataDir, 200);
    expect(await figuresWhen(server.base, 5)).toEqual({ replyConsultations: 5, replyMedian: 'within10m', replyRate: 100 });

    // a sixth consultation, killed again before its update: the first five are not counted twice
    await send(server.base, clients[5], lawyer, '在吗');
    await send(server.base, lawyer, clients[5], '在的');
    await kill(server.child);
    expect(stored(dbFile, lawyer.userId)).toEqual({ consultations: 5, counted: 5 });

    server = await startServer(dataDir, 200);
    expect(await figuresWhen(server.base, 6)).toEqual({ replyConsultations: 6, replyMedian: 'within10m', replyRate: 100 });
    // Five from before plus one new: 6 in both places, where a recount of the old ones would give
    // 11.
    expect(stored(dbFile, lawyer.userId)).toEqual({ consultations: 6, counted: 6 });
  }, 120_000);
});
