/*
 * Pins down how stale a session lookup may be. A lookup fills a cache entry that answers later
 * ones for SESSION_CACHE_MS. Revoking through the session functions ends it at once, while a
 * change written straight to the database shows when the entry runs out or is read again. Time is
 * moved by replacing Date.now, and plain database updates play the part of another process. The
 * inner group covers refreshRecentSessions, which reads sessions in use again before they run out.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_CACHE_MS, findSession, refreshRecentSessions, revokeAllSessions, revokeSession } from '../src/auth/sessions.js';
import { buildTestApp, createTestUser } from './helpers.js';
import { im } from './messaging-helpers.js';

describe('session lookups between requests', async () => {
  const { app } = await buildTestApp();
  // A frozen Date.now left in place would reach into the next test and decide which of its entries
  // count as expired.
  afterEach(() => vi.restoreAllMocks());

  it('refuses a signed-out token on the very next request', async () => {
    const u = await createTestUser(app);
    // Puts the session in the cache first; otherwise the 401 below would say nothing about a
    // cached entry.
    expect((await im(app, u, 'GET', '/friend/list')).statusCode).toBe(200);
    expect((await im(app, u, 'POST', '/user/logout', {})).statusCode).toBe(200);
    expect((await im(app, u, 'GET', '/friend/list')).statusCode).toBe(401);
  });

  it('refuses every session of a user at once when all are revoked', async () => {
    const u = await createTestUser(app);
    expect((await im(app, u, 'GET', '/friend/list')).statusCode).toBe(200);
    await revokeAllSessions(app.db, u.id);
    expect((await im(app, u, 'GET', '/friend/list')).statusCode).toBe(401);
    expect(await findSession(app.db, u.token)).toBeNull();
  });

  it('notices a revocation written by another process within the cache time', async () => {
    const u = await createTestUser(app);
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now);
    expect(await findSession(app.db, u.token)).toMatchObject({ id: u.id, userId: u.userId });
    // as the admin command does from its own process: no notification reaches this one
    await app.db.updateTable('sessions').set({ revokedAt: '2026-01-01 00:00:00' }).where('userRecordId', '=', u.id).execute();
    // At an age of exactly SESSION_CACHE_MS the entry no longer counts: the bound is exclusive.
    vi.spyOn(Date, 'now').mockReturnValue(now + SESSION_CACHE_MS);
    expect(await findSession(app.db, u.token)).toBeNull();
    expect((await im(app, u, 'GET', '/friend/list')).statusCode).toBe(401);
  });

  it('never answers past the session’s own expiry', async () => {
    const u = await createTestUser(app);
    // Written before the first lookup, so the row it reads carries this expiry. At the very
    // millisecond of expiresAt the session is already over.
    const expiresAt = Date.now() + 500;
    await app.db.updateTable('sessions').set({ expiresAt }).where('userRecordId', '=', u.id).execute();
    expect(await findSession(app.db, u.token)).not.toBeNull();
    vi.spyOn(Date, 'now').mockReturnValue(expiresAt);
    expect(await findSession(app.db, u.token)).toBeNull();
  });

  describe('kept warm while in use', () => {
    // the role stands for any column: changed by plain SQL, as another process would, nobody is told
    const setRole = (id: number, role: number) => sql`update users set role = ${role} where id = ${id}`.execute(app.db);
    const clock = (t: number) => vi.spyOn(Date, 'now').mockReturnValue(t);

    it('reads a session in use again before it runs out, and holds each read for the cache time only', async () => {
      const u = await createTestUser(app);
      const t = Date.now();
      clock(t);
      expect(await findSession(app.db, u.token)).toMatchObject({ role: 0 });
      await setRole(u.id, 1);
      // a second request: the session is in use, not read for one sign-in only
      expect(await findSession(app.db, u.token)).toMatchObject({ role: 0 });
      // The first read holds until t + SESSION_CACHE_MS, so the refresh comes 500 ms before its
      // end and picks up role 1. The refreshed entry holds until t + 2 * SESSION_CACHE_MS - 500,
      // which is why the lookups below see role 1 first and role 2 at exactly that moment.
      clock(t + SESSION_CACHE_MS - 500);
      await refreshRecentSessions();
      await setRole(u.id, 2);
      // past the first read's bound, the refreshed entry answers without a read
      clock(t + SESSION_CACHE_MS + 500);
      expect(await findSession(app.db, u.token)).toMatchObject({ role: 1 });
      // and past the refresh's own bound, the next lookup reads again
      clock(t + 2 * SESSION_CACHE_MS - 500);
      expect(await findSession(app.db, u.token)).toMatchObject({ role: 2 });
    });

    it('drops a session revoked elsewhere when it reads it again', async () => {
      const u = await createTestUser(app);
      const t = Date.now();
      clock(t);
      expect(await findSession(app.db, u.token)).not.toBeNull();
      // The second lookup marks the session as in use; after one alone the refresh would pass it
      // by.
      expect(await findSession(app.db, u.token)).not.toBeNull();
      await app.db.updateTable('sessions').set({ revokedAt: '2026-01-01 00:00:00' }).where('userRecordId', '=', u.id).execute();
      clock(t + SESSION_CACHE_MS - 500);
      await refreshRecentSessions();
      expect(await findSession(app.db, u.token)).toBeNull();
    });

    it('does not bring back a session revoked while the refresh reads', async () => {
      const u = await createTestUser(app);
      const t = Date.now();
      clock(t);
      await findSession(app.db, u.token);
      const user = await findSession(app.db, u.token);
      clock(t + SESSION_CACHE_MS - 500);
      // The refresh is started first, so its read can be under way when the revocation lands; a
      // late result must not put the session back.
      await Promise.all([refreshRecentSessions(), revokeSession(app.db, user!)]);
      expect(await findSession(app.db, u.token)).toBeNull();
    });

    it('leaves a session read once (and looked at again by the same sign-in) to run out, and lets sessions nobody uses any more go', async () => {
      const u = await createTestUser(app);
      const t = Date.now();
      clock(t);
      expect(await findSession(app.db, u.token)).toMatchObject({ role: 0 });
      // With 'recheck' the lookup does not count as a second use, so the refresh skips this
      // session.
      expect(await findSession(app.db, u.token, 'recheck')).toMatchObject({ role: 0 });
      await setRole(u.id, 1);
      clock(t + SESSION_CACHE_MS - 500);
      await refreshRecentSessions();
      // not read again ahead: the first lookup past the read's bound reads it
      await setRole(u.id, 2);
      // Had the refresh read the session, role 1 would still be held here; role 2 shows a new
      // read.
      clock(t + SESSION_CACHE_MS);
      expect(await findSession(app.db, u.token)).toMatchObject({ role: 2 });
      clock(t + 60_000);
      // every entry of this file is long unused by now: nothing is left to keep warm
      expect(await refreshRecentSessions()).toBe(false);
    });
  });
});
