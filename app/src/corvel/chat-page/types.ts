/**
 * The settings, events and operations of `corvel-chat-page`, the library's ready-made chat view.
 * A host page hands it the settings, the messages to start with and its size, answers its events
 * and changes the list through its operations.
 */
import type { MessageRecord } from '@lexmo/protocol';

/** What the server knows of a peer's app: in the foreground, in the background, or no socket at all. */
export type Presence = 'foreground' | 'background' | 'offline';

/** One entry of the tool grid: its label, its picture and the action `toolsAction` names. */
export interface ChatTool {
  name: string;
  icon: string;
  action: string;
}

/** The events a long-press menu entry of the host's own may raise. */
export type PopMenuAction = 'forward' | 'translate';

/** An entry the host adds to the long-press menu. */
export interface PopMenuItem {
  name: string;
  icon: string;
  action: PopMenuAction;
}

export interface ChatPageConversation {
  id: string;
  name: string;
  type: string;
}

export interface ChatPageOptions {
  /** the record form of the messages; the view reads the library's own ("corvel") */
  structure: 'corvel';
  /** the signed-in user: messages whose `from` is this id are one's own */
  userInfo: { id: string | number };
  conversation: ChatPageConversation;
  /** the count shown on the back arrow (0 or absent: none) */
  badge?: number;
  /** whether the header shows the peer's presence (private conversations) */
  showOnlineStatus?: boolean;
  /** the peer's presence as the server knows it; absent while unknown, and then no badge shows */
  onlineStatus?: Presence | null;
  /** whether others' bubbles show the sender's nickname */
  showName?: boolean;
  /** the map web service key; without it a location shows its address as text */
  amapWebKey?: string;
  tools: ChatTool[];
  popMenuList?: PopMenuItem[];
}

/** The view's size in pixels. */
export interface ChatPageSize {
  width: number;
  height: number;
}

/** A message as the view holds it: the local message id of an own message not yet stored is its `clientMessageId`. */
export type ChatMessage = MessageRecord;

/** The events, each carrying `{ detail }` as the shell's own components do. */
export interface ChatPageEvents {
  navigateBack: { detail: Record<string, never> };
  navigateMore: { detail: Record<string, never> };
  loadMore: { detail: Record<string, never> };
  avatarAction: { detail: { message: ChatMessage } };
  send: { detail: { text: string } };
  voiceEnd: { detail: { tempFilePath: string; duration: number } };
  toolsAction: { detail: { action: string } };
  openFile: { detail: { message: ChatMessage } };
  openMap: { detail: { message: ChatMessage } };
  revokeMessage: { detail: { messageId: string } };
  deleteMessage: { detail: { messageId: string } };
  translate: { detail: { messageId: string; message: ChatMessage } };
  forward: { detail: { messageId: string; message: ChatMessage } };
}

/** The operations a host calls on the view (through its template ref). */
export interface ChatPageHandle {
  /** puts the view back as it was opened: no panel, no recording, the keyboard closed */
  restore(): void;
  /** ends a loadMore with the older messages it found (possibly none) */
  finishLoadMore(older: ChatMessage[]): void;
  /** adds a message at the end, once */
  insertMessage(message: ChatMessage): void;
  /** sets the status (and the stored fields) of a message found by its local id, else by its id */
  updateMessageStatus(message: ChatMessage): void;
  /** replaces a message found by its id (a revoke, for one) */
  updateMessage(message: ChatMessage): void;
  /** takes a message out of the view */
  removeMessage(message: ChatMessage): void;
}

/** A finished recording: its temporary file and its length in milliseconds. */
export interface ChatRecording {
  tempFilePath: string;
  duration: number;
}

/** The recorder the hold-to-talk control drives (the platform's, handed in by the host). */
export interface ChatRecorder {
  /** rejects with an error whose `message` says why (and whose `reason` is "cancelled" for a dropped start) */
  start(): Promise<void>;
  stop(): Promise<ChatRecording>;
  cancel(): void;
}
