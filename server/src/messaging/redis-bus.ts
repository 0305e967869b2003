import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { HubBus, HubEvent, HubFrameEvent } from './hub.js';

/** Which instance holds sockets of which users: announcements, and the answers to a newcomer's hello. */
export const PRESENCE_CHANNEL = 'lexmo:im:presence';
/** Revoked sessions, for every instance. */
export const REVOKE_CHANNEL = 'lexmo:im:revoke';
/** The frames for the users one instance holds sockets of. */
export const instanceChannel = (instance: string) => `lexmo:im:to:${instance}`;

/** How long socket arrivals and departures gather before one announcement goes out. */
const ANNOUNCE_MS = 2;

type Presence =
  | { origin: string; hello: true }
  | { origin: string; state: number[] }
  | { origin: string; batch: number; add: number[]; drop: number[] }
  | { origin: string; gone: true };

/**
 * A frame as it crosses: five lines — user, inbox number, the excepted session, that session's own
 * text, the frame's text. JSON texts hold no raw line break, so the frame is carried as it is,
 * without being parsed or escaped again.
 */
export function encodeFrame(e: HubFrameEvent): string {
  return `${e.userId}\n${e.seq ?? ''}\n${e.exceptSessionId ?? ''}\n${e.ownText ?? ''}\n${e.text}`;
}

export function decodeFrame(wire: string): HubFrameEvent | null {
  const cuts: number[] = [];
  let at = -1;
  for (let i = 0; i < 4; i++) {
    at = wire.indexOf('\n', at + 1);
    if (at < 0) return null;
    cuts.push(at);
  }
  const userId = Number(wire.slice(0, cuts[0]));
  if (!Number.isSafeInteger(userId)) return null;
  const event: HubFrameEvent = { kind: 'frame', userId, text: wire.slice(cuts[3] + 1) };
  const seq = wire.slice(cuts[0] + 1, cuts[1]);
  const except = wire.slice(cuts[1] + 1, cuts[2]);
  const own = wire.slice(cuts[2] + 1, cuts[3]);
  if (seq) event.seq = Number(seq);
  if (except) event.exceptSessionId = Number(except);
  if (own) event.ownText = own;
  return event;
}

/**
 * Socket events between server instances over Redis pub/sub. Each instance announces which users it
 * holds sockets of (as they come and go), keeps what the others announced, and publishes a user's
 * frame only to the channels of the instances holding that user: an instance receives only frames
 * for its own sockets, and never its own frames back (it delivers those itself). Revocations go to
 * every instance.
 *
 * A socket's sign-in waits for its user's announcement to have gone round Redis, so that the other
 * instances send what is stored after the sign-in read the inbox. What still slips through (an
 * instance that learns of a socket late, Redis gone for a moment) shows as a hole in the socket's
 * inbox numbers, which the phone fetches.
 */
export async function redisBus(url: string, log: FastifyBaseLogger): Promise<HubBus> {
  const origin = randomUUID();
  const mine = instanceChannel(origin);
  const options = { maxRetriesPerRequest: 3, retryStrategy: (times: number) => Math.min(times * 200, 2000) };
  const pub = new Redis(url, { ...options, enableAutoPipelining: true });
  const sub = new Redis(url, options);
  for (const c of [pub, sub]) c.on('error', (err) => log.warn({ err: err.message }, 'redis connection problem'));

  const handlers: ((e: HubEvent) => void)[] = [];
  const deliver = (e: HubEvent) => {
    for (const h of handlers) h(e);
  };
  /** users this instance holds sockets of */
  const held = new Set<number>();
  /** the users each other instance holds, and the instances holding each user */
  const usersOf = new Map<string, Set<number>>();
  const holders = new Map<number, Set<string>>();

  const hold = (instance: string, userId: number) => {
    let users = usersOf.get(instance);
    if (!users) usersOf.set(instance, (users = new Set()));
    users.add(userId);
    let at = holders.get(userId);
    if (!at) holders.set(userId, (at = new Set()));
    at.add(instance);
  };
  const release = (instance: string, userId: number) => {
    usersOf.get(instance)?.delete(userId);
    const at = holders.get(userId);
    at?.delete(instance);
    if (at?.size === 0) holders.delete(userId);
  };
  const forgetInstance = (instance: string) => {
    for (const userId of usersOf.get(instance) ?? []) release(instance, userId);
    usersOf.delete(instance);
  };

  // arrivals and departures gathered for the next announcement; each waits until it came back
  let changes = new Map<number, boolean>();
  let waiting: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let batches = 0;
  const sent = new Map<number, (() => void)[]>();
  const announce = () => {
    timer = null;
    const batch = ++batches;
    const add: number[] = [];
    const drop: number[] = [];
    for (const [userId, yes] of changes) (yes ? add : drop).push(userId);
    sent.set(batch, waiting);
    changes = new Map();
    waiting = [];
    const settle = () => {
      for (const w of sent.get(batch) ?? []) w();
      sent.delete(batch);
    };
    pub.publish(PRESENCE_CHANNEL, JSON.stringify({ origin, batch, add, drop } satisfies Presence)).catch((err: Error) => {
      log.warn({ err: err.message }, 'redis presence announcement failed');
      settle();
    });
    // a sign-in does not wait on Redis for ever
    setTimeout(settle, 1000).unref?.();
  };

  const publishState = () => pub.publish(PRESENCE_CHANNEL, JSON.stringify({ origin, state: [...held] } satisfies Presence));

  sub.on('message', (channel: string, text: string) => {
    if (channel === mine) {
      const event = decodeFrame(text);
      if (event) deliver(event);
      return;
    }
    let msg: Presence & { event?: HubEvent };
    try {
      msg = JSON.parse(text) as Presence & { event?: HubEvent };
    } catch {
      return;
    }
    if (channel === REVOKE_CHANNEL) {
      if (msg.origin !== origin && msg.event?.kind === 'revoke') deliver(msg.event);
      return;
    }
    if (channel !== PRESENCE_CHANNEL) return;
    if (msg.origin === origin) {
      if ('batch' in msg) {
        for (const w of sent.get(msg.batch) ?? []) w();
        sent.delete(msg.batch);
      }
      return;
    }
    if ('hello' in msg) {
      publishState().catch((err: Error) => log.warn({ err: err.message }, 'redis presence answer failed'));
    } else if ('state' in msg) {
      forgetInstance(msg.origin);
      for (const userId of msg.state) hold(msg.origin, userId);
    } else if ('batch' in msg) {
      for (const userId of msg.add) hold(msg.origin, userId);
      for (const userId of msg.drop) release(msg.origin, userId);
    } else if ('gone' in msg) {
      forgetInstance(msg.origin);
    }
  });
  await sub.subscribe(mine, PRESENCE_CHANNEL, REVOKE_CHANNEL);
  // after Redis comes back, what the others hold may have changed unseen: ask again, and tell ours
  sub.on('ready', () => {
    pub.publish(PRESENCE_CHANNEL, JSON.stringify({ origin, hello: true } satisfies Presence)).catch(() => undefined);
    publishState().catch(() => undefined);
  });
  await pub.publish(PRESENCE_CHANNEL, JSON.stringify({ origin, hello: true } satisfies Presence));

  return {
    publish(event) {
      if (event.kind === 'revoke') {
        pub.publish(REVOKE_CHANNEL, JSON.stringify({ origin, event })).catch((err: Error) => log.warn({ err: err.message }, 'redis publish failed'));
        return;
      }
      const at = holders.get(event.userId);
      if (!at) return;
      const wire = encodeFrame(event);
      for (const instance of at) {
        pub
          .publish(instanceChannel(instance), wire)
          .then((listeners) => {
            // an instance that stopped without saying so
            if (listeners === 0) forgetInstance(instance);
          })
          .catch((err: Error) => log.warn({ err: err.message }, 'redis publish failed'));
      }
    },
    subscribe(fn) {
      handlers.push(fn);
    },
    holding(userId, yes) {
      if (yes) held.add(userId);
      else held.delete(userId);
      changes.set(userId, yes);
      const done = new Promise<void>((resolve) => waiting.push(resolve));
      timer ??= setTimeout(announce, ANNOUNCE_MS);
      return done;
    },
    heldElsewhere(userId) {
      return holders.has(userId);
    },
    async close() {
      if (timer) clearTimeout(timer);
      await pub.publish(PRESENCE_CHANNEL, JSON.stringify({ origin, gone: true } satisfies Presence)).catch(() => undefined);
      await Promise.allSettled([sub.quit(), pub.quit()]);
    },
  };
}
