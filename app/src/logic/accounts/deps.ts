import * as accounts from '@/api/accounts';
import { requestMessagingToken } from '@/api/token';
import { loadMessaging } from '@/common/messaging';
import { wechatAuthCode } from '@/common/platform/wechat';
import { config } from '@/config';
import { useModeStore } from '@/store/modules/mode';
import { logger } from '@/utils/logger';
import { signInCallService, type SignInDeps } from './signIn';

/**
 * The sign-in sequences wired to the real stores, requests and adapters. The messaging library and
 * the call service load when a sign-in needs them: the sign-in pages open without them.
 */
export function signInDeps(): SignInDeps {
  const store = useModeStore();
  return {
    store,
    requestToken: requestMessagingToken,
    // like the store's login, never rejects
    messagingLogin: (args) =>
      loadMessaging().then(
        ({ store: corvel }) => corvel.useCorvelStore().login({ userId: args.userId, token: args.token, timestamp: args.timestamp }),
        (e) => logger.error('即时通讯加载失败', e),
      ),
    signInCallService: () =>
      void signInCallService({
        userID: store.userID,
        appId: config.callSdkAppId,
        getUserSig: accounts.getUserSig,
        login: (params) =>
          void import('@/common/platform/call').then(
            (m) => m.loginCallService(params),
            (e) => logger.error('通话服务加载失败', e),
          ),
      }),
    wechatCode: wechatAuthCode,
    api: accounts,
  };
}
