/*
 * Drives the messaging hub with in-memory sockets and a stub store to check how call signalling
 * frames are relayed, refused and limited. A relay test signs in two fake sockets, feeds JSON text
 * into one connection and reads what the other socket was sent. Sign-in goes through the async
 * store, so the helpers wait one timer turn before looking. The last group skips the hub and gives
 * malformed frames to the parser alone.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_CODE, parseClientFrame, SIGNAL_MAX_CHARS, type ServerFrame } from '@lexmo/protocol';
import { Hub, localBus, type HubSocket, type HubStore } from '../src/messaging/hub.js';

/**
 * Parses sent text back into objects so that frames compare by value; closedWith stays null until
 * the hub closes the socket.
 */
class FakeSocket implements HubSocket {
  sent: ServerFrame[] = [];
  closedWith: number | null = null;
  send(text: string) {
    this.sent.push(JSON.parse(text) as ServerFrame);
  }
  close(code: number) {
    this.closedWith = code;
  }
}

const caller = { id: 1, userId: 10_000_001, role: 0, sessionId: 11 };
const callee = { id: 2, userId: 10_000_002, role: 1, sessionId: 12 };
const store: HubStore = {
  authenticate: async (token) => (token === 'caller' ? caller : token === 'callee' ? callee : null),
  user: async (userId) => ({ userId, nickname: 'n', avatarUrl: '' }),
  inboxSeq: async () => 0,
  inboxAfter: async () => [],
  conversations: async () => [],
};
/**
 * A zero timer fires after the pending promise callbacks, so the stub store's answers have been
 * handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

async function signedIn(hub: Hub, token: string) {
  const sock = new FakeSocket();
  const conn = hub.accept(sock);
  conn.receive(JSON.stringify({ type: 'auth', token }));
  await flush();
  return { sock, conn };
}
const signals = (s: FakeSocket) => s.sent.filter((f) => f.type === 'signal');

describe('call signalling over the socket', () => {
  it('relays a frame to the other party with the sender taken from the sign-in', async () => {
    const hub = new Hub(store, localBus(), { pingIntervalMs: 60_000 });
    const a = await signedIn(hub, 'caller');
    const b = await signedIn(hub, 'callee');
    a.conn.receive(JSON.stringify({ type: 'signal', to: callee.userId, data: { kind: 'offer', room: 5, sdp: 'v=0', from: 99 } }));
    await flush();
    // The 99 inside data passes through untouched, while the outer from is 10000001, the user the
    // token resolved to.
    expect(signals(b.sock)).toEqual([{ type: 'signal', from: caller.userId, data: { kind: 'offer', room: 5, sdp: 'v=0', from: 99 } }]);
    expect(signals(a.sock)).toEqual([]);
    await hub.close();
  });

  it('refuses signalling before sign-in', async () => {
    const hub = new Hub(store, localBus(), { pingIntervalMs: 60_000 });
    const sock = new FakeSocket();
    hub.accept(sock).receive(JSON.stringify({ type: 'signal', to: callee.userId, data: { kind: 'bye', room: 1 } }));
    // Checked without a flush, so the close has to happen within receive itself.
    expect(sock.closedWith).toBe(CLOSE_CODE.UNAUTHORISED);
    await hub.close();
  });

  it("drops what goes beyond a call's handful of frames", async () => {
    const hub = new Hub(store, localBus(), { pingIntervalMs: 60_000 });
    const a = await signedIn(hub, 'caller');
    const b = await signedIn(hub, 'callee');
    // All 80 frames go out in one synchronous loop; 60 arrive and the other 20 are dropped.
    for (let i = 0; i < 80; i++) a.conn.receive(JSON.stringify({ type: 'signal', to: callee.userId, data: { kind: 'candidate', room: 1, i } }));
    await flush();
    expect(signals(b.sock)).toHaveLength(60);
    await hub.close();
  });

  it.each([
    ['a text id', { type: 'signal', to: '10000002', data: {} }],
    ['no id', { type: 'signal', data: {} }],
    ['a list as data', { type: 'signal', to: 10000002, data: [1] }],
    ['oversized data', { type: 'signal', to: 10000002, data: { sdp: 'x'.repeat(SIGNAL_MAX_CHARS) } }],
  ])('reads a frame with %s as a bad frame', (_name, frame) => {
    expect(parseClientFrame(JSON.stringify(frame))).toBeNull();
  });
});
