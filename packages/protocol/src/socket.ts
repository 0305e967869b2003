import type { ConversationRecord, FriendApplyRecord, MessageRecord, MessagingUser } from './messaging.js';

/**
 * The messaging socket's frames: each frame is one JSON text with a `type`.
 * docs/protocol.md describes the exchange; both sides import these types.
 */

/** Events as the library names them to the app. */
export const SOCKET_EVENT = {
  MESSAGE_RECEIVED: 'messageReceived',
  CONVERSATION_LIST_CHANGED: 'conversationListChanged',
  FRIEND_APPLY_LIST_CHANGED: 'friendApplyListChanged',
  KICKED_OUT: 'kickedOut',
} as const;
export type SocketEventName = (typeof SOCKET_EVENT)[keyof typeof SOCKET_EVENT];

/** Close codes the server uses; the client reconnects after any but unauthorised and kicked out. */
export const CLOSE_CODE = {
  NORMAL: 1000,
  BAD_FRAME: 4400,
  UNAUTHORISED: 4401,
  KICKED_OUT: 4403,
  SIGN_IN_TIMEOUT: 4408,
  PING_TIMEOUT: 4409,
  /** a second `auth` frame on a socket that is already signed in */
  DUPLICATE_SIGN_IN: 4410,
  INTERNAL: 4500,
} as const;

/** Seconds between two server pings; a socket that misses two pongs is closed. */
export const PING_INTERVAL_MS = 25_000;
/** The first frame must arrive within this time. */
export const SIGN_IN_TIMEOUT_MS = 10_000;

// ---- client → server ----
export interface AuthFrame {
  type: 'auth';
  token: string;
  /** the last inbox sequence this phone has seen; the server replays what came after it */
  lastSeq?: number;
}
export interface PongFrame {
  type: 'pong';
}
export interface PingFrame {
  type: 'ping';
}
export interface PresenceFrame {
  type: 'foreground' | 'background';
}
/** A call's signalling (offer, answer, candidates, hang-up) relayed as it is to another user's sockets. */
export interface SignalFrame {
  type: 'signal';
  /** messaging user id of the other party */
  to: number;
  data: Record<string, unknown>;
}
export type ClientFrame = AuthFrame | PongFrame | PingFrame | PresenceFrame | SignalFrame;
/** Largest signalling payload, as JSON text. */
export const SIGNAL_MAX_CHARS = 16_000;

// ---- server → client ----
export interface ReadyFrame {
  type: 'ready';
  user: MessagingUser;
  /** the user's newest inbox sequence; the replayed events (seq up to this) follow the ready frame */
  inboxSeq: number;
}
export interface MessageEventFrame {
  type: 'event';
  event: typeof SOCKET_EVENT.MESSAGE_RECEIVED;
  /** inbox sequence of this delivery */
  seq: number;
  data: MessageRecord;
}
export interface ConversationsEventFrame {
  type: 'event';
  event: typeof SOCKET_EVENT.CONVERSATION_LIST_CHANGED;
  data: ConversationRecord[];
}
export interface FriendApplyEventFrame {
  type: 'event';
  event: typeof SOCKET_EVENT.FRIEND_APPLY_LIST_CHANGED;
  data: { data: { unread: number; records: FriendApplyRecord[] } };
}
export interface KickedOutEventFrame {
  type: 'event';
  event: typeof SOCKET_EVENT.KICKED_OUT;
}
/** A call's signalling from another user; `from` is set by the server. */
export interface SignalEventFrame {
  type: 'signal';
  from: number;
  data: Record<string, unknown>;
}
export interface ErrorFrame {
  type: 'error';
  code: number;
  message: string;
}
export type ServerFrame =
  | ReadyFrame
  | MessageEventFrame
  | ConversationsEventFrame
  | FriendApplyEventFrame
  | KickedOutEventFrame
  | SignalEventFrame
  | ErrorFrame
  | PingFrame
  | PongFrame;

/** Reads one client frame; anything else is a bad frame. */
export function parseClientFrame(text: string): ClientFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const f = v as Record<string, unknown>;
  switch (f.type) {
    case 'auth':
      if (typeof f.token !== 'string' || f.token.length > 200) return null;
      if (f.lastSeq !== undefined && (typeof f.lastSeq !== 'number' || !Number.isInteger(f.lastSeq) || f.lastSeq < 0)) return null;
      return { type: 'auth', token: f.token, ...(f.lastSeq === undefined ? {} : { lastSeq: f.lastSeq }) };
    case 'ping':
    case 'pong':
    case 'foreground':
    case 'background':
      return { type: f.type };
    case 'signal': {
      if (typeof f.to !== 'number' || !Number.isInteger(f.to) || f.to <= 0) return null;
      if (!f.data || typeof f.data !== 'object' || Array.isArray(f.data) || JSON.stringify(f.data).length > SIGNAL_MAX_CHARS) return null;
      return { type: 'signal', to: f.to, data: f.data as Record<string, unknown> };
    }
    default:
      return null;
  }
}
