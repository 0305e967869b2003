import { PING_INTERVAL_MS, SOCKET_EVENT, type ReadyFrame } from '@lexmo/protocol';
import type { messagingRoutes } from '@lexmo/protocol/contract';
import { config } from '@/config';
import { logger } from '@/utils/logger';
import { CorvelCache } from './cache';
import { Connection, type ConnectionSettings, type EventFrame } from './connection';
import * as contacts from './contacts';
import type { CorvelContext } from './context';
import * as conversations from './conversations';
import * as creation from './creation';
import { API, EVENT, RESULT_CODE } from './defines';
import { CALL_SIGNAL_EVENT, CorvelEvents, type CorvelEventMap, type CorvelEventName, type CorvelListener } from './events';
import * as history from './history';
import { InboxTracker } from './inbox';
import type { MessageFacts } from './list-changes';
import { callRoute, httpRequest, type CallData, type CallInput, type HttpMethod, type MessagingCall } from './http';
import { failure, fail, isEmpty, ok, success } from './results';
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
  UserPresenceOptions,
} from './types';

type M = typeof messagingRoutes;

// kept here as well for the modules that import the client by its path
export { READY_STATE } from './connection';
export { CALL_SIGNAL_EVENT } from './events';

export interface CorvelDefaults extends ConnectionSettings {
  /** base address of the messaging server's HTTP API */
  baseURL: string;
  /** how long a hole in the inbox numbers may stay before the missing ones are fetched */
  gapWaitMs: number;
}

/**
 * The messaging client: one instance in the app (`getInstance`). It signs the user in over the
 * socket (kept open by its `Connection`), turns socket events into the library's events and
 * caches, and offers every operation of the library; the operations get the client as their
 * `CorvelContext`.
 */
export class CorvelUniSDK implements CorvelContext {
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
    gapWaitMs: 1000,
  };

  /** the messaging token given to `connect`; sent with every HTTP request */
  token = '';
  /** messaging user id of the signed-in user */
  userId: Id = '';
  /** the signed-in user's record from the server */
  user: MessagingUser | null = null;
  /** upload parameters from the server; absent until fetched */
  mediaUploadParams: UploadParams | undefined = undefined;

  private readonly events = new CorvelEvents();
  private readonly connection = new Connection(this.defaults, {
    credentials: () => {
      const cache = this.cache();
      return { token: this.token, ...(cache.hasInboxSeq() ? { lastSeq: cache.inboxSeq() } : {}) };
    },
    canReconnect: () => this.checkLogged(),
    onReady: (frame) => this.signedIn(frame),
    onEvent: (frame) => this.handleEvent(frame),
    onSignal: (frame) => this.emit(CALL_SIGNAL_EVENT, { from: frame.from, data: frame.data }),
    onEnded: () => this.endedByServer(),
  });
  /** the kicked-out event already went out for the current sign-in */
  private kickedNotified = false;
  /** the inbox numbers handled for the current sign-in */
  private inbox = this.newInbox();
  private gapTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- state ----

  /** Whether a user is signed in. */
  checkLogged(): boolean {
    return !!this.token && !!this.user && !isEmpty(this.userId);
  }

  /** The socket state: 0 connecting, 1 open, 2 closing, 3 closed (also before any connection). */
  readyState(): number {
    return this.connection.readyState;
  }

  private newInbox(): InboxTracker {
    return new InboxTracker({ get: () => this.cache().inboxSeq(), set: (seq) => this.cache().setInboxSeq(seq) });
  }

  /** The caches of the signed-in user. */
  cache(): CorvelCache {
    return new CorvelCache(this.userId);
  }

  /** The library's HTTP routine against this client's server and token. */
  request<T = unknown>(path: string, method: HttpMethod = 'GET', data?: unknown): Promise<T | null> {
    return httpRequest<T>({ baseURL: this.defaults.baseURL, token: this.token }, path, method, data);
  }

  /** A declared messaging call against this client's server and token. */
  call<D extends MessagingCall = never>(method: D['method'], path: D['path'], input: CallInput<D>): Promise<CallData<D>> {
    return callRoute<D>({ baseURL: this.defaults.baseURL, token: this.token }, method, path, input);
  }

  /** Sends a call's signalling to another user over the socket; false when the socket is not open. */
  sendSignal(to: Id, data: Record<string, unknown>): boolean {
    if (!Number(to)) return false;
    return this.connection.send({ type: 'signal', to: Number(to), data });
  }

  // ---- events ----

  addEventListener<E extends CorvelEventName>(name: E, handler: CorvelListener<E>): void {
    this.events.add(name, handler);
  }

  removeEventListener<E extends CorvelEventName>(name: E, handler: CorvelListener<E>): void {
    this.events.remove(name, handler);
  }

  /** Calls every handler of an event; one handler's exception never stops the others. */
  emit<E extends CorvelEventName>(name: E, payload: CorvelEventMap[E]): void {
    this.events.emit(name, payload);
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
    // a sign-in still waiting fails before this one takes its place
    this.connection.close();
    this.token = String(token);
    this.userId = userId;
    this.user = null;
    this.kickedNotified = false;
    this.inbox = this.newInbox();
    this.stopGapTimer();
    this.connection.signIn({
      userId,
      resolve: (user) => ok(opts, success(user)),
      reject: (error) => fail(opts, error),
    });
  }

  /**
   * Closes the socket and ends the sign-in: the server revokes the token (it also serves the
   * backend, so it must not outlive the sign-out), and no reconnect follows. The server is told
   * whether or not the socket is open. `otherSessions` are further tokens of the same sign-in to
   * revoke with it (the backend session a WeChat sign-in keeps); each is revoked once.
   */
  disConnect(otherSessions: string[] = []): void {
    for (const token of new Set([this.token, ...otherSessions].filter((t) => !!t))) {
      callRoute<M['logout']>({ baseURL: this.defaults.baseURL, token }, 'POST', API.User.logout, { body: {} }).catch((e) =>
        logger.error('退出登录未通知到服务器', e),
      );
    }
    this.connection.close();
    this.stopGapTimer();
    this.token = '';
    this.user = null;
    this.mediaUploadParams = undefined;
  }

  private stopGapTimer(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }

  /** The app came to the foreground: reconnect when a sign-in is known and the socket is closed. */
  intoApp(): void {
    this.connection.enterForeground();
  }

  /** The app went to the background. */
  leaveApp(): void {
    this.connection.enterBackground();
  }

  /** The server accepted the sign-in: its record of the user, and the inbox sequence to go on from. */
  private signedIn(frame: ReadyFrame): void {
    this.user = frame.user;
    this.userId = frame.user.userId ?? this.userId;
    const cache = this.cache();
    // a phone without a sequence starts from now; one ahead of the server's data takes the server's
    if (!cache.hasInboxSeq() || cache.inboxSeq() > frame.inboxSeq) this.inbox.reset(Number(frame.inboxSeq) || 0);
  }

  /** The server ended this sign-in: the token is no longer good. */
  private endedByServer(): void {
    this.token = '';
    if (!this.kickedNotified) this.emit(EVENT.KICKED_OUT, undefined);
    this.kickedNotified = false;
  }

  private handleEvent(frame: EventFrame): void {
    if (frame.type === 'ownMessage') {
      // the number this sign-in's own message took: the phone has the record from its answer
      this.inbox.accept(frame.seq);
      this.watchGap();
      return;
    }
    switch (frame.event) {
      case EVENT.MESSAGE_RECEIVED:
        this.receiveMessage(frame.seq, frame.data, { unread: frame.unread, updateTime: frame.updateTime });
        this.watchGap();
        return;
      case SOCKET_EVENT.CONVERSATION_CHANGED:
        if (frame.data) conversations.changeIntoList(this, frame.data);
        return;
      case EVENT.CONVERSATION_LIST_CHANGED:
        conversations.listFromServer(this, Array.isArray(frame.data) ? frame.data : []);
        return;
      case EVENT.FRIEND_APPLY_LIST_CHANGED: {
        const data = frame.data?.data;
        if (data) this.cache().setFriendApplies(data.records, data.unread);
        this.emit(EVENT.FRIEND_APPLY_LIST_CHANGED, frame.data);
        return;
      }
      case EVENT.KICKED_OUT:
        this.kickedNotified = true;
        this.emit(EVENT.KICKED_OUT, undefined);
        return;
      default:
        return;
    }
  }

  /** One inbox delivery, live or fetched: dropped when its number was seen, else cached, raised once per message and merged into the list. */
  private receiveMessage(seq: number | undefined, record: MessageRecord | undefined, facts: MessageFacts): void {
    if (typeof seq === 'number' && !this.inbox.accept(seq)) return;
    if (!record || record.conversationId === undefined) return;
    const fresh = this.cache().putMessages(record.conversationId, [record]);
    if (fresh.length > 0) this.emit(EVENT.MESSAGE_RECEIVED, record);
    conversations.messageIntoList(this, record, facts);
  }

  /** A hole in the inbox numbers that the next deliveries do not fill within `gapWaitMs` is fetched. */
  private watchGap(): void {
    if (this.gapTimer || !this.inbox.gap()) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = null;
      void this.fillGap();
    }, this.defaults.gapWaitMs);
  }

  private async fillGap(): Promise<void> {
    const inbox = this.inbox;
    let fetched = false;
    try {
      for (let gap = inbox.gap(); gap && this.checkLogged() && inbox === this.inbox; gap = inbox.gap()) {
        const range = await this.call<M['fetchInboxRange']>('GET', API.Inbox.fetchRange, { query: { after: String(gap.after), upto: String(gap.upto) } });
        if (inbox !== this.inbox) return;
        if (!range) throw new Error('empty inbox range answer');
        for (const item of range.items) this.receiveMessage(item.seq, item.message, {});
        inbox.coverUpTo(range.upto);
        fetched = true;
      }
    } catch (e) {
      logger.error('补取消息失败', e);
      this.watchGap();
    }
    // the unread counts of what came this way are the server's to tell
    if (fetched && inbox === this.inbox) conversations.refreshConversationList(this);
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
  getUserPresence(opts: UserPresenceOptions): void {
    contacts.getUserPresence(this, opts);
  }
  updateFriend(opts: UpdateFriendOptions): void {
    contacts.updateFriend(this, opts);
  }
  joinGroup(opts: JoinGroupOptions): void {
    contacts.joinGroup(this, opts);
  }
  getFriendList(opts: ApiOptions = {}): void {
    contacts.callApi<M['fetchFriendList']>(this, 'GET', API.Friend.fetchList, opts, []);
  }
  setFriendApplyRead(opts: ApiOptions = {}): void {
    contacts.callApi<M['setFriendApplyRead']>(this, 'POST', API.Friend.setRead, opts, []);
  }
  acceptFriendApply(opts: ApiOptions<null> & { id: Id }): void {
    contacts.callApi<M['acceptFriendApply']>(this, 'POST', API.Friend.acceptApply, opts, ['id']);
  }
  refuseFriendApply(opts: ApiOptions<null> & { id: Id }): void {
    contacts.callApi<M['refuseFriendApply']>(this, 'POST', API.Friend.refuseApply, opts, ['id']);
  }
  updateUserInfo(opts: ApiOptions<MessagingUser>): void {
    contacts.callApi<M['updateUserInfo']>(this, 'POST', API.User.updateUserInfo, opts, [], ['nickname', 'avatarUrl', 'friendApproval']);
  }
  createGroup(opts: ApiOptions): void {
    contacts.callApi<M['createGroup']>(this, 'POST', API.Group.create, opts, ['name'], ['name', 'avatarUrl', 'joinMode', 'introduction', 'members']);
  }
  updateGroup(opts: ApiOptions): void {
    contacts.callApi<M['updateGroup']>(this, 'POST', API.Group.update, opts, ['groupId'], ['groupId', 'name', 'avatarUrl', 'joinMode', 'introduction']);
  }
  dissolveGroup(opts: ApiOptions<null>): void {
    contacts.callApi<M['dissolveGroup']>(this, 'POST', API.Group.dissolve, opts, ['groupId']);
  }
  getGroupInfo(opts: ApiOptions): void {
    contacts.callApi<M['fetchGroupInfoById']>(this, 'GET', API.Group.fetchGroupInfoById, opts, ['groupId']);
  }
  getGroupList(opts: ApiOptions = {}): void {
    contacts.callApi<M['fetchGroupList']>(this, 'GET', API.Group.list, opts, []);
  }
  transferGroupLeader(opts: ApiOptions<null>): void {
    contacts.callApi<M['transferGroupLeader']>(this, 'POST', API.Group.transferLeader, opts, ['groupId', 'userId']);
  }
  addGroupMembers(opts: ApiOptions): void {
    contacts.callApi<M['addGroupUsers']>(this, 'POST', API.Group.addUser, opts, ['groupId', 'members']);
  }
  leaveGroup(opts: ApiOptions<null>): void {
    contacts.callApi<M['leaveGroup']>(this, 'POST', API.Group.leave, opts, ['groupId']);
  }
  removeGroupMembers(opts: ApiOptions<null>): void {
    contacts.callApi<M['removeGroupUsers']>(this, 'POST', API.Group.remove, opts, ['groupId', 'members']);
  }
  getGroupMemberList(opts: ApiOptions): void {
    contacts.callApi<M['fetchGroupMemberList']>(this, 'GET', API.Group.memberList, opts, ['groupId']);
  }
  setGroupAdministrator(opts: ApiOptions<null>): void {
    contacts.callApi<M['setGroupAdministrator']>(this, 'POST', API.Group.adminstrator, opts, ['groupId', 'userId'], ['groupId', 'userId', 'admin']);
  }
  setGroupMemberMute(opts: ApiOptions<null>): void {
    contacts.callApi<M['setGroupMute']>(this, 'POST', API.Group.setMute, opts, ['groupId', 'userId'], ['groupId', 'userId', 'mute']);
  }
  getGroupApplyList(opts: ApiOptions): void {
    contacts.callApi<M['fetchGroupApplyList']>(this, 'GET', API.Group.applyList, opts, ['groupId']);
  }
  handleGroupApply(opts: ApiOptions<null>): void {
    contacts.callApi<M['handleGroupApply']>(this, 'POST', API.Group.handleApply, opts, ['id', 'status']);
  }
}
