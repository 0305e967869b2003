/*
 * Runs one app on a local port and watches bob's presence as alice reads it over HTTP while his
 * socket opens, sends frames and closes. Frames are handled some time after they are sent, so each
 * step polls until the wanted answer appears. The last table needs no server: it hands stub
 * lookups to the function that turns what is known into an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownPresence } from '../src/messaging/presence.js';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';
import { im, imData, signedInSocket, type TestSocket, wsBase } from './messaging-helpers.js';

describe('a user presence as the server knows it', () => {
  let t: TestApp;
  let base: string;
  let alice: TestUser;
  let bob: TestUser;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    t = await buildTestApp();
    base = wsBase(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    alice = await createTestUser(t.app);
    bob = await createTestUser(t.app);
  });
  afterAll(() => sockets.forEach((s) => s.close()));

  const presenceOf = async (u: TestUser) => imData<{ userId: number; presence: string | null }>(t.app, alice, 'GET', `/user/presence?userId=${u.userId}`);
  /** Waits until the presence the server answers is `want` (frames are handled as they arrive). */
  async function until(u: TestUser, want: string): Promise<void> {
    const deadline = Date.now() + 5000;
    // Asks before it looks at the clock, so even a late call gets one answer; after that it asks
    // again about every 20 ms.
    while ((await presenceOf(u)).presence !== want) {
      if (Date.now() > deadline) throw new Error(`presence never became ${want}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('follows the peer from no socket to the foreground, the background and back, and to no socket again', async () => {
    expect(await presenceOf(bob)).toEqual({ userId: bob.userId, presence: 'offline' });
    const s = await signedInSocket(base, bob.token);
    sockets.push(s);
    // The test itself has sent no 'foreground' frame yet: signing in is enough to count as being
    // there.
    await until(bob, 'foreground');
    s.send({ type: 'background' });
    await until(bob, 'background');
    s.send({ type: 'foreground' });
    await until(bob, 'foreground');
    s.close();
    await until(bob, 'offline');
  });

  it.each([
    ['an unknown user', '10999999', 404],
    ['a malformed id', 'abc', 400],
  ])('refuses %s', async (_name, id, status) => {
    expect((await im(t.app, alice, 'GET', `/user/presence?userId=${id}`)).statusCode).toBe(status);
  });

  // The second input changes the answer only for 'offline': 'background' with it true stays
  // 'background', while 'offline' with it true becomes null, because a socket elsewhere can't be
  // ruled out.
  it.each([
    ['a socket in the foreground', 'foreground', false, 'foreground'],
    ['sockets all in the background', 'background', true, 'background'],
    ['no socket, and no other instance to hold one', 'offline', false, 'offline'],
    ['no socket here, where another instance may hold one', 'offline', true, null],
  ] as const)('answers %s as %s', (_name, seen, reachable, expected) => {
    expect(knownPresence({ presenceOf: () => seen, mayReach: () => reachable }, 1)).toBe(expected);
  });
});
