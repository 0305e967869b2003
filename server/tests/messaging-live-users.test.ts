/*
 * Checks how long cached user reads hold, moving a hand-set clock instead of waiting. Rows are
 * changed behind the cache's back, and `get` then shows whether it answered from an entry or from
 * the database. Both tests share one cache and one clock, so time only moves forward from one to
 * the next.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { LIVE_USER_CACHE_MS, LiveUsers } from '../src/messaging/live-users.js';
import { buildTestApp, createTestUser } from './helpers.js';

describe('message senders and recipients read in the last moments', async () => {
  const { app } = await buildTestApp();
  let now = Date.now();
  const users = new LiveUsers(app.db, () => now);
  // plain SQL, as another process would write: nobody in this one is told
  const rename = (userId: number, nickname: string) => sql`update users set nickname = ${nickname} where user_id = ${userId}`.execute(app.db);
  const nicknameOf = async (userId: number) => (await users.get([userId])).get(userId)?.nickname;

  it('reads a user in use again before the entry runs out, each read holding for the cache time only', async () => {
    const u = await createTestUser(app, { nickname: '甲' });
    const t = now;
    expect(await nicknameOf(u.userId)).toBe('甲');
    expect(await nicknameOf(u.userId)).toBe('甲');
    await rename(u.userId, '乙');
    // Shortly before the first read runs out, `refresh` fetches the user again and picks up the
    // second name.
    now = t + LIVE_USER_CACHE_MS - 500;
    await users.refresh();
    expect(await nicknameOf(u.userId)).toBe('乙');
    await rename(u.userId, '丙');
    now = t + LIVE_USER_CACHE_MS + 500;
    // The first read would have run out by now, but the refreshed one is only 1000 ms old, so the
    // third name stays unseen.
    expect(await nicknameOf(u.userId)).toBe('乙');
    // Exactly one cache time after the refresh, which is already too old to be served.
    now = t + 2 * LIVE_USER_CACHE_MS - 500;
    expect(await nicknameOf(u.userId)).toBe('丙');
  });

  it('forgets a user deleted elsewhere on the refresh, and lets unused entries run out', async () => {
    const u = await createTestUser(app);
    expect(await nicknameOf(u.userId)).toBeDefined();
    expect(await nicknameOf(u.userId)).toBeDefined();
    await sql`update users set deleted_at = '2026-01-01 00:00:00' where user_id = ${u.userId}`.execute(app.db);
    // Still within the cache time, so it is the refresh that drops the deleted user, not expiry.
    now += LIVE_USER_CACHE_MS - 500;
    expect(await users.refresh()).toBe(true);
    expect(await nicknameOf(u.userId)).toBeUndefined();
    now += 60_000;
    expect(await users.refresh()).toBe(false);
    users.close();
  });
});
