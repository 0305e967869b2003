import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { DbOrTx } from '../../db/database.js';
import { AppError, tooMany } from '../../http/errors.js';
import type { SmsProvider } from './providers.js';

/** The rules of SMS codes: six digits, single-use, ten minutes, five tries, limited sends. */
export const SMS_RULES = {
  validMs: 10 * 60_000,
  maxTries: 5,
  /** the least time between two codes to one phone */
  phoneGapMs: 60_000,
  /** codes to one phone within a day */
  phonePerDay: 10,
  /** codes asked for from one address within an hour */
  addressPerHour: 30,
} as const;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A code is stored only as its HMAC under the server's secret key: six digits are quickly guessed
 * from a plain hash, so a copy of the database alone must not reveal a live code.
 */
const hashCode = (key: string, mobile: string, code: string) => createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex');

/** Sends a fresh code to a phone, unless the phone or the asking address has had too many. */
export async function sendSmsCode(db: DbOrTx, key: string, sms: SmsProvider, mobile: string, ip: string, now = Date.now()): Promise<void> {
  const recent = await db
    .selectFrom('smsCodes')
    .select(['createdAt'])
    .where('mobile', '=', mobile)
    .where('createdAt', '>', now - DAY)
    .orderBy('createdAt', 'desc')
    .execute();
  if (recent.length > 0 && Number(recent[0].createdAt) > now - SMS_RULES.phoneGapMs) throw tooMany('验证码发送过于频繁，请稍后再试');
  if (recent.length >= SMS_RULES.phonePerDay) throw tooMany('该手机号今日获取验证码次数已达上限');
  const fromAddress = await db
    .selectFrom('smsCodes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('createdAt', '>', now - HOUR)
    .executeTakeFirst();
  if (Number(fromAddress?.n ?? 0) >= SMS_RULES.addressPerHour) throw tooMany('获取验证码过于频繁，请稍后再试');

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db
    .insertInto('smsCodes')
    .values({ mobile, codeHash: hashCode(key, mobile, code), ip: ip.slice(0, 64), createdAt: now, expiresAt: now + SMS_RULES.validMs, tries: 0, usedAt: null })
    .execute();
  await sms.send(mobile, code);
}

/**
 * Checks the latest code of a phone and uses it up. A wrong code counts one try; after five
 * the code is dead and a new one must be asked for.
 */
export async function useSmsCode(db: DbOrTx, key: string, mobile: string, code: string, now = Date.now()): Promise<void> {
  const row = await db
    .selectFrom('smsCodes')
    .select(['id', 'codeHash', 'tries', 'expiresAt', 'usedAt'])
    .where('mobile', '=', mobile)
    .orderBy('createdAt', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.usedAt !== null || Number(row.expiresAt) <= now) throw new AppError(400, '验证码错误或已过期，请重新获取');
  if (row.tries >= SMS_RULES.maxTries) throw new AppError(400, '验证码错误次数过多，请重新获取');
  const given = Buffer.from(hashCode(key, mobile, code));
  const stored = Buffer.from(row.codeHash);
  if (!/^[0-9]{6}$/.test(code) || given.length !== stored.length || !timingSafeEqual(given, stored)) {
    await db
      .updateTable('smsCodes')
      .set({ tries: row.tries + 1 })
      .where('id', '=', row.id)
      .execute();
    const left = SMS_RULES.maxTries - row.tries - 1;
    throw new AppError(400, left > 0 ? `验证码错误，还可尝试 ${left} 次` : '验证码错误次数过多，请重新获取');
  }
  // only one of two simultaneous uses of the same code wins
  const res = await db.updateTable('smsCodes').set({ usedAt: now }).where('id', '=', row.id).where('usedAt', 'is', null).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new AppError(400, '验证码错误或已过期，请重新获取');
}
