import { AppError, forbidden } from '../../http/errors.js';
import type { SessionUser } from '../../auth/sessions.js';
import { isMessagingId } from '../../auth/users.js';

/** "1" followed by exactly ten digits. */
export const MOBILE_PATTERN = /^1[0-9]{10}$/;

export function checkMobile(mobile: string): string {
  const m = mobile.trim();
  if (!m) throw new AppError(400, '请输入手机号');
  if (!MOBILE_PATTERN.test(m)) throw new AppError(400, '手机号格式不正确');
  return m;
}

/** A password of 6 to 20 characters that is not the account's own phone number. */
export function checkPassword(password: string, mobile: string | null | undefined): void {
  if (!password) throw new AppError(400, '请输入密码');
  if ([...password].length < 6 || [...password].length > 20) throw new AppError(400, '密码长度为6到20位');
  if (mobile && password === mobile) throw new AppError(400, '密码不能与手机号相同');
}

/**
 * An id from a request that must name the caller: either kind (record id or messaging id) is
 * accepted, and any other user's id is refused.
 */
export function requireSelf(user: SessionUser, raw: string | number | null | undefined): void {
  const text = raw === null || raw === undefined ? '' : String(raw).trim();
  if (!/^[0-9]{1,12}$/.test(text)) throw new AppError(400, '用户编号不正确');
  const id = Number(text);
  const mine = isMessagingId(id) ? user.userId : user.id;
  if (id !== mine) throw forbidden('只能操作自己的账号');
}

/** Gender as sent (1, 2, "1", "2"); an empty value clears it. */
export function genderOf(raw: string | number | null): number | null {
  if (raw === null || raw === '' || raw === 0 || raw === '0') return null;
  const n = Number(raw);
  if (n === 1 || n === 2) return n;
  throw new AppError(400, '性别取值不正确');
}
