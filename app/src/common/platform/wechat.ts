import { getSandboxWechatCode } from '@/api/accounts';
import { isAppShell } from './env';

/** Asks the phone's WeChat for an authorisation code (authorisation only, no profile). */
function appAuthCode(): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.login({
      provider: 'weixin',
      onlyAuthorize: true,
      success: (res) => (res.code ? resolve(res.code) : reject(new Error('微信授权失败'))),
      fail: (err) => reject(new Error(err.errMsg || '微信授权失败')),
    });
  });
}

/** In a browser the server's sandbox stands in for WeChat: the user confirms, the sandbox issues a code. */
function sandboxAuthCode(): Promise<string> {
  return new Promise((resolve, reject) => {
    uni.showModal({
      title: '模拟微信授权',
      content: 'Lexmo 请求使用你的微信账号登录（测试环境，不会连接真实微信）',
      confirmText: '允许',
      cancelText: '拒绝',
      success: async (res) => {
        if (!res.confirm) return reject(new Error('用户取消了微信授权'));
        try {
          const answer = await getSandboxWechatCode();
          if (answer.code === 200 && answer.data?.code) resolve(answer.data.code);
          else reject(new Error(answer.msg || '微信授权失败'));
        } catch (e) {
          reject(e);
        }
      },
      fail: (err) => reject(new Error(err.errMsg || '微信授权失败')),
    });
  });
}

/** A WeChat authorisation code; rejects when the user or WeChat refuses. */
export function wechatAuthCode(): Promise<string> {
  return isAppShell() ? appAuthCode() : sandboxAuthCode();
}
