import type { AnswerOf, accountsRoutes } from '@lexmo/protocol/contract';
import type { Mode } from '@/store/modules/mode';
import { logger } from '@/utils/logger';
import { errorNotice, errorText, toast } from '@/utils/notice';
import { pageUrl } from '@/utils/pageQuery';

type R = typeof accountsRoutes;
type Answer<K extends keyof R> = AnswerOf<R[K]>;

/** The password page's variants: reset a forgotten one, change it, set a first one. */
export type PasswordPageType = 'wang' | 'geng' | 'she';
export const passwordFormOf = (type: string): 'reset' | 'set' | null => (type === 'wang' || type === 'geng' ? 'reset' : type === 'she' ? 'set' : null);

/** " 确认密码 " on the reset form: sends what was typed; the server checks the SMS code. */
export async function resetPassword(
  api: { getUpdatePassword(p: { phoneNumber: string; password: string; code: string; userId: string }): Promise<Answer<'getUpdatePassword'>> },
  form: { phone: string; code: string; password3: string },
  userID: string,
): Promise<void> {
  try {
    const answer = await api.getUpdatePassword({ phoneNumber: form.phone, password: form.password3, code: form.code, userId: userID });
    if (answer.code !== 200) return errorNotice(answer.msg);
    uni.reLaunch({ url: '/pages/index/index' });
  } catch (e) {
    errorNotice(errorText(e));
  }
}

/** " 确认密码 " on the set-password form: stops when the rules fail or the two entries differ. */
export async function setPassword(
  api: { getPassword(p: { password: string; userId: string }): Promise<Answer<'getPassword'>> },
  form: { password1: string; password2: string },
  userID: string,
  validate: () => Promise<boolean>,
): Promise<void> {
  if (!(await validate())) return toast('校验失败');
  if (form.password1 !== form.password2) return errorNotice('两次密码不一致');
  try {
    const answer = await api.getPassword({ password: form.password2, userId: userID });
    if (answer.code !== 200) return errorNotice(answer.msg);
    uni.switchTab({ url: '/pages/user/me' });
  } catch (e) {
    errorNotice(errorText(e));
  }
}

/** A tile of the identity page: "我是律师" goes on to lawyer registration, "我是用户" to the first profile. */
export async function chooseIdentity(
  deps: { getRole(p: { userId: string; state: '0' | '1' }): Promise<Answer<'getRole'>>; changeMode(m: Mode): void },
  lawyer: boolean,
  userID: string,
  pageId: string,
): Promise<void> {
  try {
    const answer = await deps.getRole({ userId: userID, state: lawyer ? '1' : '0' });
    if (answer.code !== 200) return errorNotice(answer.message ?? answer.msg);
    if (lawyer) {
      uni.navigateTo({ url: '/pageH/lvzhu' });
    } else {
      deps.changeMode('user');
      uni.navigateTo({ url: pageUrl('pageF/login/xiugai', { id: pageId }) });
    }
  } catch (e) {
    logger.log('身份选择失败', errorText(e));
  }
}

/** The bound WeChat name for the settings row; '' when none is known. */
export async function loadWechatName(getInfo: (id: string) => Promise<Answer<'getInfo'>>, id: string): Promise<string | null> {
  try {
    const answer = await getInfo(id);
    return answer.code === 200 ? (answer.data?.wxName ?? '') : null;
  } catch {
    return null;
  }
}

/** "绑定微信号": authorise, bind, and on success read the name again. */
export async function bindWechatAccount(deps: {
  wechatCode(): Promise<string>;
  bindWechat(p: { userId: string; wxCode: string }): Promise<Answer<'bindWechat'>>;
  reload(): Promise<void>;
  userID: string;
}): Promise<void> {
  let wxCode: string;
  try {
    wxCode = await deps.wechatCode();
  } catch (e) {
    logger.log('微信授权失败', errorText(e));
    return;
  }
  try {
    const answer = await deps.bindWechat({ userId: deps.userID, wxCode });
    if (answer.code !== 200) return toast(answer.msg || '绑定失败', 'error');
    toast('绑定成功');
    await deps.reload();
  } catch (e) {
    toast(errorText(e), 'error');
  }
}

/**
 * "注销账号": after the confirmation the deletion is sent, and the user is signed out as soon as it
 * has been answered, whatever the answer: signing out ends the session on the server, so it must
 * not overtake the deletion that the same session authorises. A refusal is still shown.
 */
export function deleteAccount(deps: { Deleteuser(id: string): Promise<Answer<'Deleteuser'>>; logout(): unknown; id: string }): Promise<void> {
  return new Promise((resolve) => {
    uni.showModal({
      title: '温馨提示',
      content: '您确定要注销账号吗？',
      showCancel: true,
      success: (res) => {
        if (!res.confirm) return resolve();
        deps.Deleteuser(deps.id).then(
          (answer) => {
            void deps.logout();
            if (answer.code === 200) toast(answer.msg);
            else toast(answer.msg || '注销失败', 'error');
            resolve();
          },
          (e) => {
            void deps.logout();
            toast(errorText(e), 'error');
            resolve();
          },
        );
      },
      fail: () => resolve(),
    });
  });
}
