import { defineStore } from 'pinia';
import { ref } from 'vue';
import { CorvelUniSDK, EVENT } from '@/corvel';
import type { ConversationRecord, FailResult, FriendApplyRecord, MessagingUser, SuccessResult } from '@/corvel';
import { logger } from '@/utils/logger';
import { readJson, STORAGE_KEYS, writeJson } from '@/utils/storage';
import { useModeStore } from './modules/mode';

export interface LoginInfo {
  /** expiry of the messaging sign-in, milliseconds since the epoch */
  expireTime: number;
  token: string;
}

export interface LoginParams {
  /** messaging user id */
  userId: string | number;
  /** messaging token */
  token: string;
  /** the expiry time (ms) the sign-in page asked for with its token request */
  timestamp: number;
}

const HOME_TAB = '/pages/index/index';
/** the "说吧" tab, where friend applications are counted */
const APPLY_BADGE_TAB = 1;

/** Resolves with the result of a callback operation; its failure rejects. */
function call<T>(run: (cb: { success: (r: SuccessResult<T>) => void; fail: (e: FailResult) => void }) => void): Promise<SuccessResult<T>> {
  return new Promise((resolve, reject) => run({ success: resolve, fail: reject }));
}

/**
 * The messaging store: the signed-in messaging user, the saved sign-in with its expiry, the
 * conversation list and the friend-application counters; `login`, `logout` and `reset` are the
 * actions every sign-in and sign-out path runs.
 */
export const useCorvelStore = defineStore('corvel', () => {
  const corvelLogin = ref(false);
  const user = ref<Partial<MessagingUser>>({});
  const loginInfo = ref<Partial<LoginInfo> | null>({});
  const conversationList = ref<ConversationRecord[]>([]);
  const friendApplyList = ref<FriendApplyRecord[]>([]);
  const friendApplyUnread = ref(0);

  // A second switch while the first is still under way fails harmlessly; it must not surface as an
  // unhandled rejection.
  function toHomeTab(): void {
    uni.switchTab({ url: HOME_TAB, fail: (e) => logger.log('切换首页', e.errMsg) });
  }

  function setConversationList(list: ConversationRecord[]): void {
    conversationList.value = Array.isArray(list) ? list : [];
  }

  function showApplyCount(): void {
    if (friendApplyUnread.value > 0) uni.setTabBarBadge({ index: APPLY_BADGE_TAB, text: String(friendApplyUnread.value) });
    else toHomeTab();
  }

  const onConversationsChanged = (list: ConversationRecord[]) => setConversationList(list);
  const onFriendApplies = (event: { data?: { unread: number; records: FriendApplyRecord[] } }) => {
    if (event?.data) {
      friendApplyUnread.value = Number(event.data.unread) || 0;
      friendApplyList.value = Array.isArray(event.data.records) ? event.data.records : [];
    }
    if (friendApplyUnread.value > 0) {
      uni.setTabBarBadge({ index: APPLY_BADGE_TAB, text: String(friendApplyUnread.value) });
      uni.vibrateLong({});
    } else toHomeTab();
  };
  const onKickedOut = () => {
    logger.log('用户被踢下线');
    toHomeTab();
  };

  /** Signs in to the messaging server; never rejects. */
  async function login(params: LoginParams): Promise<void> {
    const sdk = CorvelUniSDK.getInstance();
    try {
      const result = await call<MessagingUser>((cb) => sdk.connect({ userId: params.userId, token: params.token, ...cb }));
      if (result.code !== 200) {
        uni.showToast({ title: '登录失败：' + result.code, icon: 'error' });
        corvelLogin.value = false;
        return;
      }
      sdk.getConversationList({
        page: 1,
        limit: 30,
        success: (r) => setConversationList(r.data),
        fail: (e) => logger.error('获取会话列表失败', e),
      });
      // the handlers are the same functions every time, so a repeated sign-in registers nothing twice
      sdk.addEventListener(EVENT.CONVERSATION_LIST_CHANGED, onConversationsChanged);
      sdk.addEventListener(EVENT.FRIEND_APPLY_LIST_CHANGED, onFriendApplies);
      sdk.addEventListener(EVENT.KICKED_OUT, onKickedOut);
      const applies = await call<{ records?: FriendApplyRecord[]; unread: number }>((cb) =>
        sdk.getFriendApplyList({ cloud: true, type: 0, page: 1, limit: 999999, ...cb }),
      );
      friendApplyUnread.value = Number(applies.data.unread) || 0;
      friendApplyList.value = applies.data.records ?? [];
      showApplyCount();

      user.value = result.data;
      loginInfo.value = { expireTime: params.timestamp, token: params.token };
      corvelLogin.value = true;
      writeJson(STORAGE_KEYS.user, user.value);
      writeJson(STORAGE_KEYS.loginInfo, loginInfo.value);
      toHomeTab();
    } catch (e) {
      logger.error(e);
      logger.error('即时通讯报错');
    }
  }

  /** Restores a saved sign-in whose expiry lies ahead; an expired one is removed. */
  async function reset(): Promise<void> {
    const savedUser = readJson<Partial<MessagingUser>>(STORAGE_KEYS.user);
    const savedLogin = readJson<Partial<LoginInfo>>(STORAGE_KEYS.loginInfo);
    if (!savedUser || !savedLogin) return;
    if (Date.now() < Number(savedLogin.expireTime)) {
      await login({ userId: savedUser.userId ?? '', token: String(savedLogin.token ?? ''), timestamp: Number(savedLogin.expireTime) });
    } else {
      uni.removeStorageSync(STORAGE_KEYS.user);
      uni.removeStorageSync(STORAGE_KEYS.loginInfo);
    }
  }

  /**
   * Signs out: the server ends the messaging session and the backend session kept beside it (a
   * WeChat sign-in's), whether or not the socket is open; the socket closes and all local storage
   * is erased.
   */
  function logout(): void {
    const sdk = CorvelUniSDK.getInstance();
    logger.log('当前状态', sdk.readyState());
    sdk.disConnect([loginInfo.value?.token ?? '', useModeStore().token]);
    loginInfo.value = null;
    corvelLogin.value = false;
    uni.clearStorageSync();
  }

  return { corvelLogin, user, loginInfo, conversationList, friendApplyList, friendApplyUnread, setConversationList, login, reset, logout };
});
