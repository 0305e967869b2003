/** The Me tab's actions with a dialogue or an upload: joining the think tank, a new avatar, signing out. */
import { logger } from '@/utils/logger';

type Code = { code: number };

const confirm = (title: string, content: string) =>
  new Promise<boolean>((resolve) => {
    uni.showModal({ title, content, showCancel: true, success: (r) => resolve(!!r.confirm), fail: () => resolve(false) });
  });

/** "加入智囊团": asks, then joins with the lawyer record's id; on success says so and reloads. Cancel or a refusal changes nothing. */
export async function joinThinkTank(deps: {
  lawyerId: number;
  putlvshi(b: { id: number; sfzntcy: number }): Promise<Code>;
  reload(): unknown;
}): Promise<boolean> {
  if (!(await confirm('提示', '加入智囊团需要为会员提供免费法律服务'))) return false;
  try {
    if ((await deps.putlvshi({ id: deps.lawyerId, sfzntcy: 1 })).code !== 200) return false;
  } catch (e) {
    logger.error('加入智囊团', e);
    return false;
  }
  uni.showToast({ title: '加入成功', icon: 'success' });
  await deps.reload();
  return true;
}

/** Picks one picture from the album: its local path, or null when none was picked. */
export function pickPicture(): Promise<string | null> {
  return new Promise((resolve) => {
    uni.chooseImage({
      count: 1,
      sourceType: ['album'],
      success: (r) => resolve((Array.isArray(r.tempFilePaths) ? r.tempFilePaths[0] : r.tempFilePaths) ?? null),
      fail: () => resolve(null),
    });
  });
}

/** Tapping the avatar: pick, upload, then `putuser` with the new address; failures change nothing. */
export async function changeAvatar(deps: {
  pick(): Promise<string | null>;
  upload(path: string): Promise<string | null>;
  putuser(b: { id: number; avatarUrl: string }): Promise<Code>;
  id: string;
  reload(): unknown;
}): Promise<boolean> {
  const path = await deps.pick();
  if (!path) return false;
  try {
    const url = await deps.upload(path);
    if (!url) return false;
    if ((await deps.putuser({ id: Number(deps.id), avatarUrl: url })).code !== 200) return false;
  } catch (e) {
    logger.error('修改头像', e);
    return false;
  }
  uni.showToast({ title: '修改成功', icon: 'none' });
  await deps.reload();
  return true;
}

/** Ends the session on this phone: the messaging client and storage, the sign-in store, then the sign-in page. */
export function signOutNow(deps: { logout(): unknown; clear(): unknown }): void {
  deps.logout();
  deps.clear();
  uni.navigateTo({ url: '/pages/index/login' });
}

/** "退出登录": asks first. */
export async function signOut(deps: { logout(): unknown; clear(): unknown }): Promise<boolean> {
  if (!(await confirm('温馨提示', '您确定要退出登录吗？'))) return false;
  signOutNow(deps);
  return true;
}
