import { CLOSE_CODE, PING_INTERVAL_MS, type ServerFrame } from '@lexmo/protocol';
import { config } from '@/config';
import { logger } from '@/utils/logger';
import { CorvelCache } from './cache';
import * as contacts from './contacts';
import * as conversations from './conversations';
import * as creation from './creation';
import { API, EVENT, RESULT_CODE } from './defines';
import * as history from './history';
import { httpRequest, type HttpMethod } from './http';
import { failure, fail, isEmpty, ok, success } from './results';
import { SocketConnection } from './socket';
import * as upload from './upload';
import type {
  AddFriendOptions,
  ApiOptions,
  ConnectOptions,
  ConversationListOptions,
  ConversationLookup,
  CorvelMessage,
  CreateOptions,
  DeleteFriendOptions,
  FailResult,
  FriendApplyListOptions,
  HistoryOptions,
  Id,
  JoinGroupOptions,
  LocalFile,
  MessageOptions,
  MessageRecord,
  MessagingUser,
  SendOptions,
  UpdateFriendOptions,
  UploadedImage,
  UploadOptions,
  UploadParams,
  UserInfoOptions,
} from './types';

type Listener = (payload: any) => void;

export interface CorvelDefaults {
  /** base address of the messaging server's HTTP API */
  baseURL: string;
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

/** WebSocket states as the standard numbers them. */
export const READY_STATE = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

/**
 * The messaging client: one instance in the app (`getInstance`). It signs the user in over the
 * socket, keeps it open (answering the server's pings, reconnecting with back-off), turns socket
 * events into the library's events and caches, and offers every operation of the library.
 */
/** Raised with {from, data} for each call signalling frame from another user (the web call stand-in). */
export const CALL_SIGNAL_EVENT = 'callSignal';

export class CorvelUniSDK {
  private static instance: CorvelUniSDK | null = null;

  static getInstance(): CorvelUniSDK {
    if (!CorvelUniSDK.instance) CorvelUniSDK.instance = new CorvelUniSDK();
    return CorvelUniSDK.instance;
  }

  readonly defaults: CorvelDefaults = {
    baseURL: config.imHttpBase,
    socketURL: config.imSocketUrl,
    reconnectBaseMs: 1000,
    reconnectMaxMs: 30_000,
    connectTimeoutMs: config.timeoutMs,
    silenceMs: PING_INTERVAL_MS * 2.5,
  };

  /** the messaging token given to `connect`; sent with every HTTP request */
  token = '';
  /** messaging user id of the signed-in user */
  userId: Id = '';
  /** the signed-in user's record from the server */
  user: MessagingUser | null = null;
  /** upload parameters from the server; absent until fetched */
  mediaUploadParams: UploadParams | undefined = undefined;

  private socket: SocketConnection | null = null;
  private state: number = READY_STATE.CLOSED;
  private listeners = new Map<string, Set<Listener>>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private foreground = true;
  /** set when the socket was closed on purpose (disConnect, a new connect): no reconnect follows */
  private closingOnPurpose = false;
  /** the kicked-out event already went out for the current sign-in */
  private kickedNotified = false;
  /** fails a `connect` still waiting for its socket, when that socket is given up */
  private abandonPending: (() => void) | null = null;

  // ---- state ----

  /** Whether a user is signed in. */
  /** Sends a call's signalling to another user over the socket; false when the socket is not open. */
  sendSignal(to: Id, data: Record<string, unknown>): boolean {
    if (!this.socket || this.state !== READY_STATE.OPEN || !Number(to)) return false;
    this.socket.send({ type: 'signal', to: Number(to), data });
    return true;
  }

  checkLogged(): boolean {
    return !!this.token && !!this.user && !isEmpty(this.userId);
  }

  /** The socket state: 0 connecting, 1 open, 2 closing, 3 closed (also before any connection). */
  readyState(): number {
    return this.state;
  }

  /** The caches of the signed-in user. */
  cache(): CorvelCache {
    return new CorvelCache(this.userId);
  }

  /** The library's HTTP routine against this client's server and token. */
  request<T = unknown>(path: string, method: HttpMethod = 'GET', data?: unknown): Promise<T | null> {
    return httpRequest<T>({ baseURL: this.defaults.baseURL, token: this.token }, path, method, data);
  }

  // ---- events ----

  addEventListener(name: string, handler: Listener): void {
    if (typeof handler !== 'function') return;
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(handler);
  }

  removeEventListener(name: string, handler: Listener): void {
    this.listeners.get(name)?.delete(handler);
  }

  /** Calls every handler of an event; one handler's exception never stops the others. */
  emit(name: string, payload?: unknown): void {
    for (const handler of [...(this.listeners.get(name) ?? [])]) {
      try {
        handler(payload);
      } catch (e) {
        logger.error('事件处理异常', name, e);
      }
    }
  }

  // ---- connection ----

  /**
   * Signs in over the socket. Succeeds with code 200 and the user's record once the server has
   * accepted the token; a refused token fails with NO_USERID, no connection with CONNECT_ERROR.
   */
  connect(opts: ConnectOptions): void {
    const userId = opts?.userId;
    const token = opts?.token;
    if (isEmpty(userId) || isEmpty(token)) {
      fail(opts, failure(RESULT_CODE.NO_USERID));
      return;
    }
    this.dropSocket();
    this.token = String(token);
    this.userId = userId;
    this.user = null;
    this.attempts = 0;
    this.kickedNotified = false;
    this.openSocket({
      userId,
      resolve: (user) => ok(opts, success(user)),
      reject: (error) => fail(opts, error),
    });
  }

  /**
   * Closes the socket and ends the sign-in: the server revokes the token (it also serves the
   * backend, so it must not outlive the sign-out), and no reconnect follows.
   */
  disConnect(): void {
    if (this.token) this.request(API.User.logout, 'POST', {}).catch((e) => logger.error('退出登录未通知到服务器', e));
    this.dropSocket();
    this.token = '';
    this.user = null;
    this.mediaUploadParams = undefined;
  }

  /** The app came to the foreground: reconnect when a sign-in is known and the socket is closed. */
  intoApp(): void {
    this.foreground = true;
    if (this.state === READY_STATE.OPEN) {
      this.socket?.send({ type: 'foreground' });
      return;
    }
    if (this.checkLogged() && (this.state === READY_STATE.CLOSED || this.state === READY_STATE.CLOSING)) {
      this.clearReconnect();
      this.attempts = 0;
      this.openSocket();
    }
  }

  /** The app went to the background. */
  leaveApp(): void {
    this.foreground = false;
    if (this.state === READY_STATE.OPEN) this.socket?.send({ type: 'background' });
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearSilence(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** Closes the current socket on purpose: its close event starts no reconnect. */
  private dropSocket(): void {
    this.abandonPending?.();
    this.abandonPending = null;
    this.clearReconnect();
    this.clearSilence();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.closingOnPurpose = true;
      this.state = READY_STATE.CLOSING;
      socket.close({ code: CLOSE_CODE.NORMAL });
      socket.destroy();
    }
    this.state = READY_STATE.CLOSED;
  }

  private heard(socket: SocketConnection): void {
    this.clearSilence();
    this.silenceTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      logger.error('聊天服务长时间无应答，重新连接');
      // a dead line may take long to report its close: give it up now and open a new one
      this.socket = null;
      socket.close({ code: 4000, reason: 'silent' });
      socket.destroy();
      this.state = READY_STATE.CLOSED;
      this.scheduleReconnect();
    }, this.defaults.silenceMs);
  }

  /**
   * Opens a socket and signs in with the token and the last inbox sequence seen. `first` is the
   * pending `connect`; reconnects pass none.
   */
  private openSocket(first?: { userId: Id; resolve: (user: MessagingUser) => void; reject: (e: FailResult) => void }): void {
    const socket = new SocketConnection(this.defaults.socketURL);
    if (!socket.socketTask) {
      first?.reject(failure(RESULT_CODE.CONNECT_ERROR));
      if (!first) this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.state = READY_STATE.CONNECTING;
    this.closingOnPurpose = false;
    let ready = false;
    let refused = false;
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timeout);
      if (this.abandonPending === abandon) this.abandonPending = null;
      run();
    };
    const abandon = () => settle(() => first?.reject(failure(RESULT_CODE.CONNECT_ERROR)));
    this.abandonPending = abandon;
    const timeout = setTimeout(() => {
      if (ready || this.socket !== socket) return;
      settle(() => first?.reject(failure(RESULT_CODE.CONNECT_ERROR)));
      socket.close({ code: CLOSE_CODE.NORMAL });
    }, this.defaults.connectTimeoutMs);

    socket.onOpen(() => {
      if (this.socket !== socket) return;
      this.state = READY_STATE.OPEN;
      const cache = this.cache();
      socket.send({ type: 'auth', token: this.token, ...(cache.hasInboxSeq() ? { lastSeq: cache.inboxSeq() } : {}) });
      this.heard(socket);
    });

    socket.onMessage((res) => {
      if (this.socket !== socket) return;
      this.heard(socket);
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(res.data)) as ServerFrame;
      } catch {
        logger.error('无法解析的消息帧', res.data);
        return;
      }
      if (!frame || typeof frame !== 'object') return;
      switch (frame.type) {
        case 'ready': {
          // the token must belong to the user that signs in
          if (first && String(frame.user?.userId) !== String(first.userId)) {
            refused = true;
            settle(() => first.reject(failure(RESULT_CODE.NO_USERID)));
            socket.close({ code: CLOSE_CODE.NORMAL });
            return;
          }
          ready = true;
          this.attempts = 0;
          this.user = frame.user;
          this.userId = frame.user.userId ?? this.userId;
          const cache = this.cache();
          // a phone without a sequence starts from now; one ahead of the server's data takes the server's
          if (!cache.hasInboxSeq() || cache.inboxSeq() > frame.inboxSeq) cache.setInboxSeq(Number(frame.inboxSeq) || 0);
          if (!this.foreground) socket.send({ type: 'background' });
          settle(() => first?.resolve(frame.user));
          return;
        }
        case 'error':
          logger.error('即时通讯服务拒绝', frame.code, frame.message);
          if (!ready) refused = true;
          return;
        case 'ping':
          socket.send({ type: 'pong' });
          return;
        case 'pong':
          return;
        case 'event':
          if (ready) this.handleEvent(frame);
          return;
        case 'signal':
          if (ready) this.emit(CALL_SIGNAL_EVENT, { from: frame.from, data: frame.data });
          return;
        default:
          return;
      }
    });

    socket.onError((err) => {
      logger.error('聊天服务连接错误', err);
    });

    socket.onClose((res) => {
      if (this.socket !== socket) return;
      this.socket = null;
      socket.destroy();
      this.clearSilence();
      this.state = READY_STATE.CLOSED;
      const code = Number(res?.code);
      if (!ready) {
        const unauthorised = refused || code === CLOSE_CODE.UNAUTHORISED;
        if (first) {
          settle(() => first.reject(failure(unauthorised ? RESULT_CODE.NO_USERID : RESULT_CODE.CONNECT_ERROR)));
          return;
        }
        clearTimeout(timeout);
        if (unauthorised) this.endedByServer();
        else if (!this.closingOnPurpose) this.scheduleReconnect();
        return;
      }
      if (this.closingOnPurpose) return;
      if (code === CLOSE_CODE.KICKED_OUT || code === CLOSE_CODE.UNAUTHORISED) this.endedByServer();
      else this.scheduleReconnect();
    });
  }

  /** The server ended this sign-in: the token is no longer good, so no reconnect is tried. */
  private endedByServer(): void {
    this.clearReconnect();
    this.token = '';
    if (!this.kickedNotified) this.emit(EVENT.KICKED_OUT);
    this.kickedNotified = false;
  }

  private scheduleReconnect(): void {
    if (!this.checkLogged() || this.reconnectTimer) return;
    const base = Math.min(this.defaults.reconnectMaxMs, this.defaults.reconnectBaseMs * 2 ** this.attempts);
    const delay = Math.min(this.defaults.reconnectMaxMs, Math.round(base * (0.8 + Math.random() * 0.4)));
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.checkLogged() && this.state === READY_STATE.CLOSED) this.openSocket();
    }, delay);
  }

  private handleEvent(frame: Extract<ServerFrame, { type: 'event' }>): void {
    const cache = this.cache();
    switch (frame.event) {
      case EVENT.MESSAGE_RECEIVED: {
        const seq = frame.seq;
        if (typeof seq === 'number' && cache.hasInboxSeq() && seq <= cache.inboxSeq()) return;
        const record = frame.data;
        const fresh = record?.conversationId !== undefined ? cache.putMessages(record.conversationId, [record]) : [];
        if (typeof seq === 'number') cache.setInboxSeq(seq);
        if (fresh.length > 0) this.emit(EVENT.MESSAGE_RECEIVED, record);
        return;
      }
      case EVENT.CONVERSATION_LIST_CHANGED: {
        const list = Array.isArray(frame.data) ? frame.data : [];
        cache.setConversations(list);
        this.emit(EVENT.CONVERSATION_LIST_CHANGED, list);
        return;
      }
      case EVENT.FRIEND_APPLY_LIST_CHANGED: {
        const data = frame.data?.data;
        if (data) cache.setFriendApplies(data.records, data.unread);
        this.emit(EVENT.FRIEND_APPLY_LIST_CHANGED, frame.data);
        return;
      }
      case EVENT.KICKED_OUT:
        this.kickedNotified = true;
        this.emit(EVENT.KICKED_OUT);
        return;
      default:
        return;
    }
  }

  // ---- conversations ----

  getConversationList(opts: ConversationListOptions): void {
    conversations.getConversationList(this, opts);
  }
  getConversation(conversationId: Id): ConversationLookup {
    return conversations.getConversation(this, conversationId);
  }
  clearConversationUnread(conversationId: Id): FailResult | void {
    return conversations.clearConversationUnread(this, conversationId);
  }
  deleteConversation(conversationId: Id): FailResult | void {
    return conversations.deleteConversation(this, conversationId);
  }
  getFriendApplyList(opts: FriendApplyListOptions): void {
    conversations.getFriendApplyList(this, opts);
  }

  // ---- message creation ----

  createTextMessage(opts: CreateOptions<{ text: string }>): CorvelMessage | FailResult {
    return creation.createTextMessage(this, opts);
  }
  createMentionTextMessage(opts: CreateOptions<{ text: string; atUserIdList: Id[] }>): CorvelMessage | FailResult {
    return creation.createMentionTextMessage(this, opts);
  }
  createImageMessage(opts: CreateOptions<{ file: LocalFile }>): CorvelMessage | FailResult {
    return creation.createImageMessage(this, opts);
  }
  createImageMessageFromAddress(opts: CreateOptions<creation.ImageBody>): CorvelMessage | FailResult {
    return creation.createImageMessageFromAddress(this, opts);
  }
  createAudioMessage(opts: CreateOptions<{ file: LocalFile }>): CorvelMessage | FailResult {
    return creation.createAudioMessage(this, opts);
  }
  createAudioMessageFromAddress(opts: CreateOptions<creation.AudioBody>): CorvelMessage | FailResult {
    return creation.createAudioMessageFromAddress(this, opts);
  }
  createVideoMessage(opts: CreateOptions<{ file: LocalFile }>): CorvelMessage | FailResult {
    return creation.createVideoMessage(this, opts);
  }
  createVideoMessageFromAddress(opts: CreateOptions<creation.VideoAddressBody>): CorvelMessage | FailResult {
    return creation.createVideoMessageFromAddress(this, opts);
  }
  createLocationMessage(opts: CreateOptions<creation.LocationBody>): CorvelMessage | FailResult {
    return creation.createLocationMessage(this, opts);
  }
  createCustomMessage(opts: CreateOptions<{ custom: unknown }>): CorvelMessage | FailResult {
    return creation.createCustomMessage(this, opts);
  }
  createCombinedMessage(opts: CreateOptions<creation.MergerBody>): CorvelMessage | FailResult {
    return creation.createCombinedMessage(this, opts);
  }
  createRelayedMessage(opts: CreateOptions<{ message: MessageRecord }>): CorvelMessage | FailResult {
    return creation.createRelayedMessage(this, opts);
  }

  // ---- sending, history, revoke, delete ----

  sendMessage(opts: SendOptions): void {
    history.sendMessage(this, opts);
  }
  getHistoryMessageList(opts: HistoryOptions): void {
    history.getHistoryMessageList(this, opts);
  }
  revokeMessage(opts: MessageOptions): void {
    history.revokeMessage(this, opts);
  }
  deleteMessage(opts: MessageOptions): void {
    history.deleteMessage(this, opts);
  }

  // ---- uploads ----

  uploadMessageFile(opts: UploadOptions<{ url: string }>): void {
    upload.uploadMessageFile(this, opts);
  }
  uploadMessageImage(opts: UploadOptions<UploadedImage>): void {
    upload.uploadMessageImage(this, opts);
  }
  /** Makes sure the upload parameters are present and not expired, fetching them when needed. */
  ensureMediaUploadParams(): Promise<UploadParams | undefined> {
    return upload.ensureMediaUploadParams(this);
  }

  // ---- users, friends, groups ----

  addFriend(opts: AddFriendOptions): void {
    contacts.addFriend(this, opts);
  }
  deleteFriend(opts: DeleteFriendOptions): void {
    contacts.deleteFriend(this, opts);
  }
  getUserInfo(opts: UserInfoOptions): void {
    contacts.getUserInfo(this, opts);
  }
  updateFriend(opts: UpdateFriendOptions): void {
    contacts.updateFriend(this, opts);
  }
  joinGroup(opts: JoinGroupOptions): void {
    contacts.joinGroup(this, opts);
  }
  getFriendList(opts: ApiOptions = {}): void {
    contacts.callApi(this, 'GET', API.Friend.fetchList, opts, []);
  }
  setFriendApplyRead(opts: ApiOptions = {}): void {
    contacts.callApi(this, 'POST', API.Friend.setRead, opts, []);
  }
  acceptFriendApply(opts: ApiOptions<null> & { id: Id }): void {
    contacts.callApi(this, 'POST', API.Friend.acceptApply, opts, ['id']);
  }
  refuseFriendApply(opts: ApiOptions<null> & { id: Id }): void {
    contacts.callApi(this, 'POST', API.Friend.refuseApply, opts, ['id']);
  }
  updateUserInfo(opts: ApiOptions<MessagingUser>): void {
    contacts.callApi(this, 'POST', API.User.updateUserInfo, opts, [], ['nickname', 'avatarUrl', 'friendApproval']);
  }
  createGroup(opts: ApiOptions): void {
    contacts.callApi(this, 'POST', API.Group.create, opts, ['name'], ['name', 'avatarUrl', 'joinMode', 'introduction', 'members']);
  }
  updateGroup(opts: ApiOptions): void {
    contacts.callApi(this, 'POST', API.Group.update, opts, ['groupId'], ['groupId', 'name', 'avatarUrl', 'joinMode', 'introduction']);
  }
  dissolveGroup(opts: ApiOptions<null>): void {
    contacts.callApi(this, 'POST', API.Group.dissolve, opts, ['groupId']);
  }
  getGroupInfo(opts: ApiOptions): void {
    contacts.callApi(this, 'GET', API.Group.fetchGroupInfoById, opts, ['groupId']);
  }
  getGroupList(opts: ApiOptions = {}): void {
    contacts.callApi(this, 'GET', API.Group.list, opts, []);
  }
  transferGroupLeader(opts: ApiOptions<null>): void {
    contacts.callApi(this, 'POST', API.Group.transferLeader, opts, ['groupId', 'userId']);
  }
  addGroupMembers(opts: ApiOptions): void {
    contacts.callApi(this, 'POST', API.Group.addUser, opts, ['groupId', 'members']);
  }
  leaveGroup(opts: ApiOptions<null>): void {
    contacts.callApi(this, 'POST', API.Group.leave, opts, ['groupId']);
  }
  removeGroupMembers(opts: ApiOptions<null>): void {
    contacts.callApi(this, 'POST', API.Group.remove, opts, ['groupId', 'members']);
  }
  getGroupMemberList(opts: ApiOptions): void {
    contacts.callApi(this, 'GET', API.Group.memberList, opts, ['groupId']);
  }
  setGroupAdministrator(opts: ApiOptions<null>): void {
    contacts.callApi(this, 'POST', API.Group.adminstrator, opts, ['groupId', 'userId'], ['groupId', 'userId', 'admin']);
  }
  setGroupMemberMute(opts: ApiOptions<null>): void {
    contacts.callApi(this, 'POST', API.Group.setMute, opts, ['groupId', 'userId'], ['groupId', 'userId', 'mute']);
  }
  getGroupApplyList(opts: ApiOptions): void {
    contacts.callApi(this, 'GET', API.Group.applyList, opts, ['groupId']);
  }
  handleGroupApply(opts: ApiOptions<null>): void {
    contacts.callApi(this, 'POST', API.Group.handleApply, opts, ['id', 'status']);
  }
}
