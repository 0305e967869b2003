import type { Duplex } from 'node:stream';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { messagingRoutes as R, type QueryOf } from '@lexmo/protocol/contract';
import type { Hub } from './hub.js';

/** Largest frame a phone may send; its frames are small control texts. */
const MAX_FRAME_BYTES = 16 * 1024;

/**
 * Frames sent to one socket in the same tick (a message and the conversation list after it) leave
 * in one write: the socket is corked at the first and uncorked once the tick's work is done.
 */
function corkingSender(socket: WebSocket): (text: string) => void {
  const raw = (socket as WebSocket & { _socket?: Duplex })._socket;
  let corked = false;
  return (text) => {
    if (socket.readyState !== socket.OPEN) return;
    if (raw && !corked) {
      corked = true;
      raw.cork();
      process.nextTick(() => {
        corked = false;
        raw.uncork();
      });
    }
    socket.send(text);
  };
}

/** How long a replay waits for a phone to read what was sent before it counts as not reading. */
const DRAIN_WAIT_MS = 30_000;

/** Settles with true once the socket's queue is empty, false when it stays full or the socket closes. */
function drainedOf(socket: WebSocket): Promise<boolean> {
  const raw = (socket as WebSocket & { _socket?: Duplex })._socket;
  if (!raw || socket.bufferedAmount === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      raw.off('drain', onDrain);
      socket.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), DRAIN_WAIT_MS);
    raw.on('drain', onDrain);
    socket.on('close', onClose);
  });
}

/**
 * Closes with a code; a phone that does not read never answers the close either (its close frame
 * waits behind the queue), so the connection is cut a moment later and its queue freed.
 */
function closeSoon(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  const timer = setTimeout(() => socket.terminate(), 1_000);
  timer.unref?.();
  socket.once('close', () => clearTimeout(timer));
}

/** The `ws` adapter: one hub connection per socket. */
export async function socketRoute(app: FastifyInstance, hub: Hub): Promise<void> {
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });
  const def = R.socket;
  // The upgrade is not JSON: registered by hand, with the declared query.
  app.get<{ Querystring: QueryOf<typeof def> }>(
    def.path,
    { websocket: true, config: { access: 'public', raw: true }, schema: { querystring: def.query } },
    (socket, req) => {
      const q = req.query;
      const lastSeq = q.lastSeq === undefined || q.lastSeq === '' ? undefined : Number(q.lastSeq);
      const conn = hub.accept(
        {
          send: corkingSender(socket),
          close: (code, reason) => closeSoon(socket, code, reason),
          backlog: () => socket.bufferedAmount,
          drained: () => drainedOf(socket),
        },
        q.token ? { token: q.token, lastSeq: lastSeq !== undefined && Number.isInteger(lastSeq) && lastSeq >= 0 ? lastSeq : undefined } : undefined,
        req.ip,
      );
      socket.on('message', (data, isBinary) => {
        if (isBinary) return conn.receive('');
        conn.receive(data.toString());
      });
      socket.on('close', () => conn.closed());
      socket.on('error', () => conn.closed());
    },
  );
}
