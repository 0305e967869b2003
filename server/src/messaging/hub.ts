import {
  CLOSE_CODE,
  PING_INTERVAL_MS,
  SIGN_IN_TIMEOUT_MS,
  SOCKET_EVENT,
  parseClientFrame,
  type ConversationRecord,
  type MessageRecord,
  type MessagingUser,
  type ServerFrame,
} from '@lexmo/protocol';
import type { SessionUser } from '../auth/sessions.js';
import { AddressCounts, SEND_QUEUE_MAX_BYTES, SOCKETS_PER_ADDRESS, SOCKETS_PER_USER, pingNonce } from './socket-guards.js';

/** What the hub needs of a socket; the `ws` adapter supplies it and feeds `receive`/`closed` back. */
export interface HubSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** bytes queued for the phone and not yet sent, where the adapter can tell */
  backlog?(): number;
  /** settles with true once the queue has drained, false when it did not in time */
  drained?(): Promise<boolean>;
}

/** Reads the hub needs from storage, so that the core stays free of the database. */
export interface HubStore {
  /** `recheck`: the same sign-in looks again (for a revocation); not a further use of the session */
  authenticate(token: string, recheck?: boolean): Promise<SessionUser | null>;
  user(userId: number): Promise<MessagingUser | null>;
  inboxSeq(userId: number): Promise<number>;
  /** inbox items with afterSeq < seq <= uptoSeq, oldest first, at most `limit` */
  inboxAfter(userId: number, afterSeq: number, uptoSeq: number, limit: number): Promise<{ seq: number; data: MessageRecord }[]>;
  conversations(userId: number): Promise<ConversationRecord[]>;
}

/**
 * A frame for the sockets of one user, made into its text once; or a revocation. These cross
 * instances through the bus. An inbox delivery carries its `seq`; the session that sent the message
 * itself gets `ownText` in its place (it has the record from its answer).
 */
export type HubFrameEvent = { kind: 'frame'; userId: number; text: string; seq?: number; exceptSessionId?: number; ownText?: string };
export type HubEvent = HubFrameEvent | { kind: 'revoke'; sessionIds: number[] };

/** Carries events to the other server instances; `local` when there is only one. */
export interface HubBus {
  /** true when there are no other instances */
  local?: boolean;
  publish(event: HubEvent): void;
  subscribe(fn: (event: HubEvent) => void): void;
  /** this instance now holds a socket of the user (`true`) or none any more (`false`); settles once the other instances were told */
  holding?(userId: number, held: boolean): Promise<void> | void;
  /** whether another instance holds a socket of the user */
  heldElsewhere?(userId: number): boolean;
  close(): Promise<void>;
}

export const localBus = (): HubBus => ({ local: true, publish: () => undefined, subscribe: () => undefined, close: async () => undefined });

/** How long a socket's inbox delivery waits for the lower numbers to arrive before it goes out anyway. */
export const REORDER_WAIT_MS = 500;

export interface HubOptions {
  pingIntervalMs?: number;
  signInTimeoutMs?: number;
  /** replay page size */
  replayBatch?: number;
  /** see REORDER_WAIT_MS */
  reorderWaitMs?: number;
  log?: { warn(obj: unknown, msg?: string): void; error(obj: unknown, msg?: string): void };
  /** no frame longer than this is sent (socket-guards.ts) */
  maxFrameChars?: number;
  /** a socket with more than this queued is closed with SEND_QUEUE_FULL */
  sendQueueMaxBytes?: number;
  socketsPerUser?: number;
  socketsPerAddress?: number;
}

export type Presence = 'foreground' | 'background';

type Pending = { seq?: number; text: string };

/** A text frame or a frame to be made into one. */
type Outgoing = ServerFrame | string;
const textOf = (frame: Outgoing) => (typeof frame === 'string' ? frame : JSON.stringify(frame));

class Connection {
  state: 'new' | 'signingIn' | 'ready' | 'closed' = 'new';
  session: SessionUser | null = null;
  presence: Presence = 'foreground';
  missedPings = 0;
  /** nonces of the last two pings: a pong that echoes one of them is a sign of life */
  pingNonces: string[] = [];
  /** the address the socket came from, for the cap per address */
  address: string | null = null;
  /** when this socket's next ping is due (see Hub.pingDue) */
  nextPingAt: number;
  /** live events held back while the replay runs */
  pending: Pending[] = [];
  /** inbox deliveries up to this sequence went out in the sign-in's replay (or were seen before) */
  private replayedUpTo = 0;
  /** the inbox number this socket gets next; deliveries above it wait in `ahead` (see `deliver`) */
  private nextSeq = 1;
  private readonly ahead = new Map<number, string>();
  private aheadTimer: ReturnType<typeof setTimeout> | null = null;
  signInTimer: ReturnType<typeof setTimeout> | null = null;
  /** call signalling is a handful of frames per call; more is dropped */
  signals = new SignalBudget(60, 10_000);

  constructor(
    readonly hub: Hub,
    readonly socket: HubSocket,
  ) {
    this.nextPingAt = Date.now() + hub.pingIntervalMs;
  }

  send(frame: Outgoing, seq?: number): void {
    if (this.state === 'closed') return;
    const text = textOf(frame);
    if (this.state === 'signingIn') {
      this.pending.push({ seq, text });
      return;
    }
    if (seq === undefined) return this.write(text);
    // a message stored before the sign-in read the inbox may announce itself after the replay
    if (seq <= this.replayedUpTo) return;
    this.deliver(seq, text);
  }

  /**
   * Inbox deliveries leave in inbox order: messages stored at one moment (by other instances, or
   * answered by the database out of order) may reach the hub in another. A number above the next
   * one waits until the numbers below it have come, at most `reorderWaitMs`; then the waiting ones
   * go out in order and the phone fetches what is still missing. One that comes after that goes
   * out when it comes.
   */
  private deliver(seq: number, text: string): void {
    if (seq < this.nextSeq) return this.write(text);
    if (seq > this.nextSeq) {
      this.ahead.set(seq, text);
      if (!this.aheadTimer) {
        this.aheadTimer = setTimeout(() => this.giveUpWaiting(), this.hub.reorderWaitMs);
        this.aheadTimer.unref?.();
      }
      return;
    }
    this.write(text);
    this.nextSeq++;
    for (let next = this.ahead.get(this.nextSeq); next !== undefined; next = this.ahead.get(this.nextSeq)) {
      this.ahead.delete(this.nextSeq);
      this.write(next);
      this.nextSeq++;
    }
    if (this.ahead.size === 0) this.stopWaiting();
  }

  private giveUpWaiting(): void {
    this.aheadTimer = null;
    const waiting = [...this.ahead.keys()].sort((a, b) => a - b);
    for (const seq of waiting) this.write(this.ahead.get(seq)!);
    this.ahead.clear();
    if (waiting.length) this.nextSeq = waiting[waiting.length - 1] + 1;
  }

  private stopWaiting(): void {
    if (this.aheadTimer) clearTimeout(this.aheadTimer);
    this.aheadTimer = null;
  }

  private write(text: string): void {
    if (text.length > this.hub.maxFrameChars) {
      this.hub.log?.warn({ chars: text.length }, 'frame over the size cap not sent');
      return;
    }
    // a phone that does not read would have everything queued in the server's memory
    if ((this.socket.backlog?.() ?? 0) > this.hub.sendQueueMaxBytes) return this.close(CLOSE_CODE.SEND_QUEUE_FULL, 'send queue full');
    try {
      this.socket.send(text);
    } catch (err) {
      this.hub.log?.warn({ err }, 'socket send failed');
    }
  }

  replaySend(text: string): Promise<boolean> {
    return replayFrame(this, text);
  }

  close(code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.hub.forget(this);
    this.stopWaiting();
    this.state = 'closed';
    try {
      this.socket.close(code, reason);
    } catch {
      // the socket is gone already
    }
  }

  /** Everything the phone sends goes through here, in arrival order. */
  receive(text: string): void {
    if (this.state === 'closed') return;
    const frame = parseClientFrame(text);
    if (!frame) return this.close(CLOSE_CODE.BAD_FRAME, 'bad frame');
    switch (frame.type) {
      case 'auth':
        if (this.state !== 'new') return this.close(CLOSE_CODE.DUPLICATE_SIGN_IN, 'already signed in');
        void this.signIn(frame.token, frame.lastSeq);
        return;
      case 'ping':
        if (this.state === 'new') return this.close(CLOSE_CODE.UNAUTHORISED, 'sign in first');
        return this.send({ type: 'pong' });
      case 'pong':
        // only a pong that echoes a ping's nonce shows the phone reads; blind pongs count for nothing
        if (frame.nonce !== undefined && this.pingNonces.includes(frame.nonce)) {
          this.missedPings = 0;
          this.pingNonces = [];
        }
        return;
      case 'foreground':
      case 'background':
        if (this.state === 'new') return this.close(CLOSE_CODE.UNAUTHORISED, 'sign in first');
        this.presence = frame.type;
        return;
      case 'signal':
        // call signalling: relayed to the other party's sockets, the sender taken from the sign-in
        if (this.state === 'new') return this.close(CLOSE_CODE.UNAUTHORISED, 'sign in first');
        if (this.state !== 'ready' || !this.session || !this.signals.allow()) return;
        this.hub.sendToUser(frame.to, { type: 'signal', from: this.session.userId, data: frame.data });
        return;
    }
  }

  closed(): void {
    if (this.state === 'closed') return;
    this.hub.forget(this);
    this.stopWaiting();
    this.state = 'closed';
  }

  /** Without `lastSeq` (a phone that kept none) nothing is replayed: it loads its lists over HTTP. */
  async signIn(token: string, lastSeq: number | undefined): Promise<void> {
    this.state = 'signingIn';
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
    try {
      const session = await this.hub.store.authenticate(token);
      if (this.state !== 'signingIn') return;
      const user = session ? await this.hub.store.user(session.userId) : null;
      if (!session || !user) {
        this.state = 'ready';
        this.send({ type: 'error', code: 401, message: '登录已失效，请重新登录' });
        return this.close(CLOSE_CODE.UNAUTHORISED, 'unauthorised');
      }
      if (this.hub.socketCount(session.userId) >= this.hub.socketsPerUser) {
        this.state = 'ready';
        this.send({ type: 'error', code: 429, message: '同时连接的设备过多' });
        return this.close(CLOSE_CODE.TOO_MANY_SOCKETS, 'too many sockets');
      }
      this.session = session;
      // Registered before the inbox is read: whatever is stored after that arrives as a live event
      // (from the other instances too, once they have heard of this socket).
      await this.hub.register(this);
      if (this.state !== 'signingIn') return;
      // A revocation that landed while the session was being read found no session here yet.
      if (!(await this.hub.store.authenticate(token, true))) {
        if (this.state !== 'signingIn') return;
        this.state = 'ready';
        this.send({ type: 'event', event: SOCKET_EVENT.KICKED_OUT });
        return this.close(CLOSE_CODE.KICKED_OUT, 'kicked out');
      }
      const inboxSeq = await this.hub.store.inboxSeq(session.userId);
      if (this.state !== 'signingIn') return;
      await this.replaySend(JSON.stringify({ type: 'ready', user, inboxSeq } satisfies ServerFrame));
      let after = lastSeq === undefined ? inboxSeq : Math.min(lastSeq, inboxSeq);
      let replayed = 0;
      // Bounded: every page moves `after` forward, and nothing beyond `inboxSeq` is read.
      while (after < inboxSeq) {
        const items = await this.hub.store.inboxAfter(session.userId, after, inboxSeq, this.hub.replayBatch);
        if (this.state !== 'signingIn') return;
        if (items.length === 0) break;
        for (const item of items) {
          if (
            !(await this.replaySend(
              JSON.stringify({ type: 'event', event: SOCKET_EVENT.MESSAGE_RECEIVED, seq: item.seq, data: item.data } satisfies ServerFrame),
            ))
          ) {
            return this.close(CLOSE_CODE.SEND_QUEUE_FULL, 'send queue full');
          }
          if (this.state !== 'signingIn') return;
          replayed++;
        }
        after = items[items.length - 1].seq;
      }
      if (replayed > 0) {
        const list = await this.hub.store.conversations(session.userId);
        if (this.state !== 'signingIn') return;
        await this.replaySend(JSON.stringify({ type: 'event', event: SOCKET_EVENT.CONVERSATION_LIST_CHANGED, data: list } satisfies ServerFrame));
      }
      this.state = 'ready';
      this.replayedUpTo = inboxSeq;
      this.nextSeq = inboxSeq + 1;
      const held = this.pending;
      this.pending = [];
      for (const p of held) this.send(p.text, p.seq);
    } catch (err) {
      this.hub.log?.error({ err }, 'socket sign-in failed');
      this.close(CLOSE_CODE.INTERNAL, 'internal error');
    }
  }
}

/** A replay frame: sent, then, with much queued, waited for until the phone has read it (false: it did not in time). */
async function replayFrame(conn: Connection, text: string): Promise<boolean> {
  if (text.length > conn.hub.maxFrameChars) {
    conn.hub.log?.warn({ chars: text.length }, 'frame over the size cap not sent');
    return true;
  }
  conn.socket.send(text);
  if (!conn.socket.drained || (conn.socket.backlog?.() ?? 0) <= conn.hub.sendQueueMaxBytes / 2) return true;
  return conn.socket.drained();
}

/** A signed-in socket as the adapter sees it. */
export interface HubConnection {
  receive(text: string): void;
  closed(): void;
}

/**
 * The socket hub: signs sockets in, replays the inbox, delivers events to every socket of a user,
 * pings, and kicks revoked sessions. It knows sockets only through `HubSocket`.
 */
export class Hub {
  readonly store: HubStore;
  readonly log: HubOptions['log'];
  readonly replayBatch: number;
  readonly reorderWaitMs: number;
  private readonly bus: HubBus;
  private readonly all = new Set<Connection>();
  /** every socket, in the order its next ping is due (each goes to the end as its next one is set) */
  private readonly pingQueue = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  /** users whose arrival on this instance is being announced to the others */
  private readonly announcing = new Map<number, Promise<void>>();
  readonly pingIntervalMs: number;
  readonly maxFrameChars: number;
  readonly sendQueueMaxBytes: number;
  readonly socketsPerUser: number;
  private readonly addresses: AddressCounts;
  private readonly pingTimer: ReturnType<typeof setInterval>;
  private readonly signInTimeoutMs: number;

  constructor(store: HubStore, bus: HubBus, opts: HubOptions = {}) {
    this.store = store;
    this.bus = bus;
    this.log = opts.log;
    this.replayBatch = opts.replayBatch ?? 500;
    this.reorderWaitMs = opts.reorderWaitMs ?? REORDER_WAIT_MS;
    this.signInTimeoutMs = opts.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.pingIntervalMs = opts.pingIntervalMs ?? PING_INTERVAL_MS;
    this.maxFrameChars = opts.maxFrameChars ?? Number.MAX_SAFE_INTEGER;
    this.sendQueueMaxBytes = opts.sendQueueMaxBytes ?? SEND_QUEUE_MAX_BYTES;
    this.socketsPerUser = opts.socketsPerUser ?? SOCKETS_PER_USER;
    this.addresses = new AddressCounts(opts.socketsPerAddress ?? SOCKETS_PER_ADDRESS);
    // each socket is pinged on its own schedule from its arrival, checked ten times a second (or
    // more often, for short intervals): thousands of sockets pinged in one go would hold the event
    // loop for a noticeable moment
    this.pingTimer = setInterval(() => this.pingDue(), Math.max(10, Math.min(100, Math.round(this.pingIntervalMs / 10))));
    this.pingTimer.unref?.();
    bus.subscribe((event) => this.deliverLocal(event));
  }

  /** A new socket; with a token from the address it signs in at once. */
  accept(socket: HubSocket, signIn?: { token: string; lastSeq?: number }, address?: string): HubConnection {
    const conn = new Connection(this, socket);
    if (address !== undefined) {
      if (!this.addresses.add(address)) {
        conn.close(CLOSE_CODE.TOO_MANY_SOCKETS, 'too many sockets');
        return { receive: () => undefined, closed: () => undefined };
      }
      conn.address = address;
    }
    this.all.add(conn);
    this.pingQueue.add(conn);
    if (signIn?.token) {
      void conn.signIn(signIn.token, signIn.lastSeq);
    } else {
      conn.signInTimer = setTimeout(() => {
        if (conn.state === 'new') conn.close(CLOSE_CODE.SIGN_IN_TIMEOUT, 'sign-in timeout');
      }, this.signInTimeoutMs);
      conn.signInTimer.unref?.();
    }
    return { receive: (text) => conn.receive(text), closed: () => conn.closed() };
  }

  /** Settles once the other instances know this one holds the user's sockets. */
  register(conn: Connection): Promise<void> | undefined {
    const id = conn.session!.userId;
    let set = this.byUser.get(id);
    if (!set) {
      this.byUser.set(id, (set = new Set()));
      const told = this.bus.holding?.(id, true);
      if (told) {
        this.announcing.set(id, told);
        void told.then(() => {
          if (this.announcing.get(id) === told) this.announcing.delete(id);
        });
      }
    }
    set.add(conn);
    return this.announcing.get(id);
  }

  forget(conn: Connection): void {
    if (this.all.delete(conn) && conn.address !== null) this.addresses.remove(conn.address);
    this.pingQueue.delete(conn);
    if (conn.signInTimer) clearTimeout(conn.signInTimer);
    const id = conn.session?.userId;
    if (id === undefined) return;
    const set = this.byUser.get(id);
    if (!set?.delete(conn)) return;
    if (set.size === 0) {
      this.byUser.delete(id);
      this.bus.holding?.(id, false);
    }
  }

  /** Delivers here and on every other instance. */
  emit(event: HubEvent): void {
    this.deliverLocal(event);
    this.bus.publish(event);
  }

  sendToUser(userId: number, frame: ServerFrame, exceptSessionId?: number): void {
    const seq = 'seq' in frame && typeof frame.seq === 'number' ? frame.seq : undefined;
    this.sendText(userId, JSON.stringify(frame), seq, exceptSessionId === undefined ? undefined : { sessionId: exceptSessionId });
  }

  /**
   * A frame already made into its text (one text serves every socket and instance). `except`: that
   * session gets `text` of its own instead (nothing when absent).
   */
  sendText(userId: number, text: string, seq?: number, except?: { sessionId: number; text?: string }): void {
    if (!this.mayReach(userId)) return;
    const event: HubFrameEvent = { kind: 'frame', userId, text };
    if (seq !== undefined) event.seq = seq;
    if (except) {
      event.exceptSessionId = except.sessionId;
      if (except.text !== undefined) event.ownText = except.text;
    }
    this.emit(event);
  }

  kickSessions(sessionIds: number[]): void {
    if (sessionIds.length > 0) this.emit({ kind: 'revoke', sessionIds });
  }

  private deliverLocal(event: HubEvent): void {
    if (event.kind === 'frame') {
      const set = this.byUser.get(event.userId);
      if (!set) return;
      for (const conn of [...set]) {
        if (event.exceptSessionId !== undefined && conn.session?.sessionId === event.exceptSessionId) {
          if (event.ownText !== undefined) conn.send(event.ownText, event.seq);
          continue;
        }
        conn.send(event.text, event.seq);
      }
      return;
    }
    const ids = new Set(event.sessionIds);
    for (const conn of [...this.all]) {
      if (conn.session && ids.has(conn.session.sessionId)) {
        // a socket still signing in gets the kick at once; its held-back events no longer matter
        if (conn.state === 'signingIn') conn.state = 'ready';
        conn.send({ type: 'event', event: SOCKET_EVENT.KICKED_OUT });
        conn.close(CLOSE_CODE.KICKED_OUT, 'kicked out');
      }
    }
  }

  private pingDue(): void {
    const now = Date.now();
    // only the sockets now due are visited: the queue is in due order, and each visited socket
    // moves to its end with a due time later than now, where the walk stops
    for (const conn of this.pingQueue) {
      if (conn.nextPingAt > now) break;
      this.pingQueue.delete(conn);
      conn.nextPingAt = now + this.pingIntervalMs;
      this.pingQueue.add(conn);
      // one still signing in is looked at again an interval later (its sign-in times out sooner)
      if (conn.state !== 'ready') continue;
      if (conn.missedPings >= 2) {
        conn.close(CLOSE_CODE.PING_TIMEOUT, 'ping timeout');
        continue;
      }
      conn.missedPings++;
      const nonce = pingNonce();
      conn.pingNonces = [...conn.pingNonces.slice(-1), nonce];
      try {
        conn.socket.send(JSON.stringify({ type: 'ping', nonce } satisfies ServerFrame));
      } catch {
        conn.close(CLOSE_CODE.INTERNAL, 'send failed');
      }
    }
  }

  /** Presence of a user: foreground when any socket is, background when all are, else offline. */
  presenceOf(userId: number): Presence | 'offline' {
    const set = this.byUser.get(userId);
    if (!set || set.size === 0) return 'offline';
    return [...set].some((c) => c.presence === 'foreground') ? 'foreground' : 'background';
  }

  /** Whether an event for the user can reach any socket, here or on another instance. */
  mayReach(userId: number): boolean {
    if (this.byUser.has(userId)) return true;
    if (this.bus.local) return false;
    return this.bus.heldElsewhere ? this.bus.heldElsewhere(userId) : true;
  }

  /** The sessions this instance holds sockets of. */
  heldSessionIds(): number[] {
    return [...this.all].flatMap((c) => (c.session ? [c.session.sessionId] : []));
  }

  socketCount(userId?: number): number {
    return userId === undefined ? this.all.size : (this.byUser.get(userId)?.size ?? 0);
  }

  async close(): Promise<void> {
    clearInterval(this.pingTimer);
    for (const conn of [...this.all]) conn.close(1001, 'server shutting down');
    await this.bus.close();
  }
}

/** At most `limit` signalling frames per `windowMs` on one socket. */
class SignalBudget {
  private start = 0;
  private count = 0;
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}
  allow(now = Date.now()): boolean {
    if (now - this.start >= this.windowMs) {
      this.start = now;
      this.count = 0;
    }
    return ++this.count <= this.limit;
  }
}
