import type { ConversationRecord, FriendApplyRecord, MessageRecord, MessagingUser } from './messaging.js';

/**
 * The messaging socket's frames: each frame is one JSON text with a `type`.
 * docs/protocol.md describes the exchange; both sides import these types.
 */

/** Events as the library names them to the app. */
export const SOCKET_EVENT = {
  MESSAGE_RECEIVED: 'messageReceived',
  CONVERSATION_LIST_CHANGED: 'conversationListChanged',
  /** one conversation changed by something that is not a message (the library merges it into its list) */
  CONVERSATION_CHANGED: 'conversationChanged',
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
  /** the phone did not read what was sent to it: it reconnects and is replayed what it missed */
  SEND_QUEUE_FULL: 4413,
  /** the user or the address already holds as many sockets as it may */
  TOO_MANY_SOCKETS: 4429,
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
  /** the nonce of the server's ping it answers; only such a pong keeps the socket alive */
  nonce?: string;
}
export interface PingFrame {
  type: 'ping';
  /** the server's pings carry one; the phone echoes it in its pong */
  nonce?: string;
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
  /** live deliveries: the receiver's unread count of the conversation once this message was stored */
  unread?: number;
  /** live deliveries: the conversation's last activity (ms) this message gave it */
  updateTime?: number;
}
/** The whole list: only after a replay. Each `lastMessage` is a preview (see `LAST_MESSAGE_PREVIEW_CHARS`). */
export interface ConversationsEventFrame {
  type: 'event';
  event: typeof SOCKET_EVENT.CONVERSATION_LIST_CHANGED;
  data: ConversationRecord[];
}
/** Names one conversation of the receiver: a private one by the peer's id, a group by its id. */
export interface ConversationKey {
  conversationId: number;
  conversationType: 'private' | 'group';
}
/** A change to one conversation that is not a new message. */
export type ConversationChange =
  | (ConversationKey & { change: 'unreadCleared' })
  | (ConversationKey & { change: 'deleted' })
  | (ConversationKey & { change: 'groupChanged'; groupInfo: { groupId: number; name: string; avatarUrl: string } })
  | (ConversationKey & { change: 'messageRevoked'; messageId: string })
  /** deleted for the receiver only; `lastMessage` (a preview) is the newest one still visible to them */
  | (ConversationKey & { change: 'messageDeleted'; messageId: string; lastMessage: MessageRecord | null });
export interface ConversationChangeEventFrame {
  type: 'event';
  event: typeof SOCKET_EVENT.CONVERSATION_CHANGED;
  data: ConversationChange;
}
/**
 * The inbox item of a message this very sign-in sent: the phone has the record from its answer, and
 * learns here only that the number is taken, so that its run of inbox numbers has no hole.
 */
export interface OwnMessageFrame {
  type: 'ownMessage';
  seq: number;
  messageId: string;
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
  | ConversationChangeEventFrame
  | OwnMessageFrame
  | FriendApplyEventFrame
  | KickedOutEventFrame
  | SignalEventFrame
  | ErrorFrame
  | PingFrame
  | PongFrame;

/**
 * Text characters of a last message carried in a frame: a list shows one line of it, and a frame
 * never carries a stored body whole (other kinds show by their type and carry an empty body).
 */
export const LAST_MESSAGE_PREVIEW_CHARS = 100;

/** A last message as frames carry it: a text cut to the preview's length, any other body left empty. */
export function lastMessagePreview(m: MessageRecord): MessageRecord {
  const text = (m.body as { text?: unknown } | undefined)?.text;
  const body = (m.type === 'text' || m.type === 'text_at') && typeof text === 'string' ? { text: text.slice(0, LAST_MESSAGE_PREVIEW_CHARS) } : {};
  return { ...m, body };
}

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
    case 'pong':
      return typeof f.nonce === 'string' && f.nonce.length <= 64 ? { type: 'pong', nonce: f.nonce } : { type: 'pong' };
    case 'ping':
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
