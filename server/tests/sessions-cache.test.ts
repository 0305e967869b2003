import { afterEach, describe, expect, it, vi } from 'vitest';
import { SESSION_CACHE_MS, findSession, revokeAllSessions } from '../src/auth/sessions.js';
import { buildTestApp, createTestUser } from './helpers.js';
import { im } from './messaging-helpers.js';

describe('session lookups between requests', async () => {
  const { app } = await buildTestApp();
  afterEach(() => vi.restoreAllMocks());

  it('refuses a signed-out token on the very next request', async () => {
    const u = await createTestUser(app);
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
    vi.spyOn(Date, 'now').mockReturnValue(now + SESSION_CACHE_MS);
    expect(await findSession(app.db, u.token)).toBeNull();
    expect((await im(app, u, 'GET', '/friend/list')).statusCode).toBe(401);
  });

  it('never answers past the session’s own expiry', async () => {
    const u = await createTestUser(app);
    const expiresAt = Date.now() + 500;
    await app.db.updateTable('sessions').set({ expiresAt }).where('userRecordId', '=', u.id).execute();
    expect(await findSession(app.db, u.token)).not.toBeNull();
    vi.spyOn(Date, 'now').mockReturnValue(expiresAt);
    expect(await findSession(app.db, u.token)).toBeNull();
  });
});
