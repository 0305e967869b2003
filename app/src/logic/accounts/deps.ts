import * as accounts from '@/api/accounts';
import { requestMessagingToken } from '@/api/token';
import { loginCallService } from '@/common/platform/call';
import { wechatAuthCode } from '@/common/platform/wechat';
import { config } from '@/config';
import { useCorvelStore } from '@/store/corvel';
import { useModeStore } from '@/store/modules/mode';
import { signInCallService, type SignInDeps } from './signIn';

/** The sign-in sequences wired to the real stores, requests and adapters. */
export function signInDeps(): SignInDeps {
  const store = useModeStore();
  const corvel = useCorvelStore();
  return {
    store,
    requestToken: requestMessagingToken,
    messagingLogin: (args) => corvel.login({ userId: args.userId, token: args.token, timestamp: args.timestamp }),
    signInCallService: () =>
      void signInCallService({ userID: store.userID, appId: config.callSdkAppId, getUserSig: accounts.getUserSig, login: loginCallService }),
    wechatCode: wechatAuthCode,
    api: accounts,
  };
}
