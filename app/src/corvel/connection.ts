import {
  CLOSE_CODE,
  type AuthFrame,
  type ClientFrame,
  type ConversationChangeEventFrame,
  type ConversationsEventFrame,
  type FriendApplyEventFrame,
  type KickedOutEventFrame,
  type MessageEventFrame,
  type OwnMessageFrame,
  type ReadyFrame,
  type ServerFrame,
  type SignalEventFrame,
} from '@lexmo/protocol';
import { logger } from '@/utils/logger';
import { RESULT_CODE } from './defines';
import { failure } from './results';
import { SocketConnection } from './socket';
import type { FailResult, Id, MessagingUser } from './types';

/** WebSocket states as the standard numbers them. */
export const READY_STATE = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;
export type ReadyState = (typeof READY_STATE)[keyof typeof READY_STATE];

/** The close code of a socket this side gives up because it heard nothing for too long. */
export const SILENT_CLOSE_CODE = 4000;

export interface ConnectionSettings {
  /** address of the messaging socket */
  socketURL: string;
  /** first reconnect delay; each further attempt doubles it up to `reconnectMaxMs` */
  reconnectBaseMs: number;
  reconnectMaxMs: number;
  /** how long a socket sign-in may take */
  connectTimeoutMs: number;
  /** a socket that hears nothing (not even the server's ping) for this long is taken as dead */
  silenceMs: number;
}

export type EventFrame =
  MessageEventFrame | ConversationsEventFrame | ConversationChangeEventFrame | FriendApplyEventFrame | KickedOutEventFrame | OwnMessageFrame;

/** What the connection asks of and tells its owner. */
export interface ConnectionHandlers {
  /** the token and the last inbox sequence handled, for the sign-in frame of each socket */
  credentials(): Omit<AuthFrame, 'type'>;
  /** whether a sign-in is held that a lost socket should be reopened for */
  canReconnect(): boolean;
  /** the server accepted the sign-in, on the first socket or a reopened one */
  onReady(frame: ReadyFrame): void;
  /** an event frame (or the inbox number of this sign-in's own message) on a signed-in socket */
  onEvent(frame: EventFrame): void;
  /** a call's signalling frame on a signed-in socket */
  onSignal(frame: SignalEventFrame): void;
  /** the server ended the sign-in (token refused, kicked out): nothing is reopened */
  onEnded(): void;
}

/** A `signIn` waiting for its socket's answer. */
export interface PendingSignIn {
  /** the user the token must belong to */
  userId: Id;
  resolve(user: MessagingUser): void;
  reject(error: FailResult): void;
}

/** One socket and how far its sign-in got. */
interface Attempt {
  socket: SocketConnection;
  /** the `signIn` this socket was opened for; reopened sockets have none */
  pending?: PendingSignIn;
  settled: boolean;
  /** the server accepted the sign-in */
  ready: boolean;
  /** the server refused the sign-in (an error frame before ready, another user's token) */
  refused: boolean;
  timeout: ReturnType<typeof setTimeout> | null;
}

const connectError = () => failure(RESULT_CODE.CONNECT_ERROR);

/**
 * The messaging socket's state machine: opens a socket and signs in (within `connectTimeoutMs`),
 * answers the server's pings, takes a socket that stays silent for `silenceMs` as dead, reopens a
 * lost socket with growing delays (doubling from `reconnectBaseMs` to `reconnectMaxMs`, jittered by
 * ±20 %), and never reopens after the server ended the sign-in (close 4401 or 4403) or after `close`.
 * `settings` is read anew at every use, so a change applies to the next timer.
 */
export class Connection {
  private current: Attempt | null = null;
  private state: ReadyState = READY_STATE.CLOSED;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** reconnects tried since the last accepted sign-in; sets the next delay */
  private retries = 0;
  private foreground = true;

  constructor(
    private readonly settings: ConnectionSettings,
    private readonly handlers: ConnectionHandlers,
  ) {}

  /** The socket state: 0 connecting, 1 open, 2 closing, 3 closed (also before any socket). */
  get readyState(): ReadyState {
    return this.state;
  }

  /** Gives up the current socket (its pending sign-in fails) and signs in on a new one. */
  signIn(pending: PendingSignIn): void {
    this.close();
    this.retries = 0;
    this.open(pending);
  }

  /** Closes the socket on purpose: a sign-in still waiting fails, and nothing is reopened. */
  close(): void {
    this.clearReconnect();
    const attempt = this.current;
    if (!attempt) return;
    this.settle(attempt, () => attempt.pending?.reject(connectError()));
    this.abandon(attempt, CLOSE_CODE.NORMAL);
  }

  /** Sends a frame on an open socket; false when there is none. */
  send(frame: ClientFrame): boolean {
    if (!this.current || this.state !== READY_STATE.OPEN) return false;
    this.current.socket.send(frame);
    return true;
  }

  /** The app came to the foreground: tell the server, or reopen at once a socket that was lost. */
  enterForeground(): void {
    this.foreground = true;
    if (this.state === READY_STATE.OPEN) {
      this.send({ type: 'foreground' });
      return;
    }
    if (this.state !== READY_STATE.CONNECTING && this.handlers.canReconnect()) {
      this.clearReconnect();
      this.retries = 0;
      this.open();
    }
  }

  /** The app went to the background; a socket signed in later tells the server too. */
  enterBackground(): void {
    this.foreground = false;
    this.send({ type: 'background' });
  }

  private open(pending?: PendingSignIn): void {
    const socket = new SocketConnection(this.settings.socketURL);
    if (!socket.socketTask) {
      if (pending) pending.reject(connectError());
      else this.scheduleReconnect();
      return;
    }
    const attempt: Attempt = { socket, pending, settled: false, ready: false, refused: false, timeout: null };
    this.current = attempt;
    this.state = READY_STATE.CONNECTING;
    attempt.timeout = setTimeout(() => this.signInTimedOut(attempt), this.settings.connectTimeoutMs);

    socket.onOpen(() => {
      if (this.current !== attempt) return;
      this.state = READY_STATE.OPEN;
      socket.send({ type: 'auth', ...this.handlers.credentials() } satisfies AuthFrame);
      this.heard(attempt);
    });
    socket.onMessage((res) => {
      if (this.current !== attempt) return;
      this.heard(attempt);
      this.receive(attempt, res.data);
    });
    socket.onError((err) => logger.error('聊天服务连接错误', err));
    socket.onClose((res) => {
      if (this.current !== attempt) return;
      this.current = null;
      this.finish(attempt);
      this.afterClose(attempt, Number(res?.code));
    });
  }

  private receive(attempt: Attempt, data: unknown): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      logger.error('无法解析的消息帧', data);
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    switch (frame.type) {
      case 'ready':
        this.accept(attempt, frame);
        return;
      case 'error':
        logger.error('即时通讯服务拒绝', frame.code, frame.message);
        if (!attempt.ready) attempt.refused = true;
        return;
      case 'ping':
        // the pong echoes the ping's nonce: only that tells the server the phone reads what it sends
        attempt.socket.send((frame.nonce ? { type: 'pong', nonce: frame.nonce } : { type: 'pong' }) satisfies ClientFrame);
        return;
      case 'event':
      case 'ownMessage':
        if (attempt.ready) this.handlers.onEvent(frame);
        return;
      case 'signal':
        if (attempt.ready) this.handlers.onSignal(frame);
        return;
      default:
        return;
    }
  }

  private accept(attempt: Attempt, frame: ReadyFrame): void {
    const pending = attempt.pending;
    // the token must belong to the user that signs in
    if (pending && String(frame.user?.userId) !== String(pending.userId)) {
      attempt.refused = true;
      this.settle(attempt, () => pending.reject(failure(RESULT_CODE.NO_USERID)));
      this.abandon(attempt, CLOSE_CODE.NORMAL);
      return;
    }
    attempt.ready = true;
    this.stopSignInTimer(attempt);
    this.retries = 0;
    this.handlers.onReady(frame);
    if (!this.foreground) attempt.socket.send({ type: 'background' } satisfies ClientFrame);
    this.settle(attempt, () => pending?.resolve(frame.user));
  }

  /** Runs the outcome of an attempt's sign-in once. */
  private settle(attempt: Attempt, run: () => void): void {
    if (attempt.settled) return;
    attempt.settled = true;
    this.stopSignInTimer(attempt);
    run();
  }

  private signInTimedOut(attempt: Attempt): void {
    if (attempt.ready || this.current !== attempt) return;
    this.settle(attempt, () => attempt.pending?.reject(connectError()));
    // a line that gives no answer may never report its close either: give it up now
    this.abandon(attempt, CLOSE_CODE.NORMAL);
    this.afterClose(attempt, undefined);
  }

  /** Restarts the silence timer: the socket was just heard from. */
  private heard(attempt: Attempt): void {
    this.clearSilence();
    this.silenceTimer = setTimeout(() => {
      if (this.current !== attempt) return;
      logger.error('聊天服务长时间无应答，重新连接');
      // a dead line may take long to report its close: give it up now and open a new one
      this.abandon(attempt, SILENT_CLOSE_CODE, 'silent');
      this.afterClose(attempt, SILENT_CLOSE_CODE);
    }, this.settings.silenceMs);
  }

  /** Closes a socket from this side; nothing more is heard from it. */
  private abandon(attempt: Attempt, code: number, reason?: string): void {
    if (this.current === attempt) this.current = null;
    attempt.socket.close(reason === undefined ? { code } : { code, reason });
    this.finish(attempt);
  }

  /** Stops the timers of a socket that has ended and lets it go. */
  private finish(attempt: Attempt): void {
    this.stopSignInTimer(attempt);
    this.clearSilence();
    attempt.socket.destroy();
    this.state = READY_STATE.CLOSED;
  }

  /** What follows the end of a socket that was not closed on purpose, by how far it got and its close code. */
  private afterClose(attempt: Attempt, code: number | undefined): void {
    if (!attempt.ready) {
      const refused = attempt.refused || code === CLOSE_CODE.UNAUTHORISED;
      if (attempt.pending) {
        const pending = attempt.pending;
        this.settle(attempt, () => pending.reject(failure(refused ? RESULT_CODE.NO_USERID : RESULT_CODE.CONNECT_ERROR)));
        return;
      }
      if (refused) this.ended();
      else this.scheduleReconnect();
      return;
    }
    if (code === CLOSE_CODE.KICKED_OUT || code === CLOSE_CODE.UNAUTHORISED) this.ended();
    else this.scheduleReconnect();
  }

  /** The server ended this sign-in: the token is no longer good, so nothing is reopened. */
  private ended(): void {
    this.clearReconnect();
    this.handlers.onEnded();
  }

  private scheduleReconnect(): void {
    if (!this.handlers.canReconnect() || this.reconnectTimer) return;
    const { reconnectBaseMs, reconnectMaxMs } = this.settings;
    const base = Math.min(reconnectMaxMs, reconnectBaseMs * 2 ** this.retries);
    const delay = Math.min(reconnectMaxMs, Math.round(base * (0.8 + Math.random() * 0.4)));
    this.retries++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.handlers.canReconnect() && this.state === READY_STATE.CLOSED) this.open();
    }, delay);
  }

  private stopSignInTimer(attempt: Attempt): void {
    if (attempt.timeout) clearTimeout(attempt.timeout);
    attempt.timeout = null;
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }
}
