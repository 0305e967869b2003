import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../../auth/passwords.js';
import { hashToken } from '../../auth/sessions.js';
import { nowText, type DbOrTx } from '../../db/database.js';
import type { OperatorCaller } from '../../http/access.js';
import './tables.js';

/** How long a console sign-in lasts. */
export const OPERATOR_SESSION_MS = 12 * 3_600_000;

export const OPERATOR_PHONE_RE = /^1\d{10}$/;
export const OPERATOR_PASSWORD_MIN = 10;

/** Creates an operator account, or sets a new password on an existing one; answers its id. */
export async function saveOperator(db: DbOrTx, phone: string, password: string, scryptCost: number): Promise<{ id: number; created: boolean }> {
  if (!OPERATOR_PHONE_RE.test(phone)) throw new Error('an operator is named by an 11-digit mobile number');
  if (password.length < OPERATOR_PASSWORD_MIN) throw new Error(`an operator's password has at least ${OPERATOR_PASSWORD_MIN} characters`);
  const passwordHash = await hashPassword(password, scryptCost);
  const existing = await db.selectFrom('operators').select('id').where('phone', '=', phone).executeTakeFirst();
  if (existing) {
    await db.updateTable('operators').set({ passwordHash, disabledAt: null }).where('id', '=', existing.id).execute();
    // a new password ends the sign-ins made with the old one
    await db.updateTable('operatorSessions').set({ revokedAt: nowText() }).where('operatorId', '=', existing.id).where('revokedAt', 'is', null).execute();
    return { id: existing.id, created: false };
  }
  const row = await db
    .insertInto('operators')
    .values({ phone, passwordHash, createdAt: nowText(), disabledAt: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: true };
}

/** A hash to compare against when the phone names no operator, so both answers take as long. */
let decoyHash: Promise<string> | null = null;

/** The operator whose phone and password these are, or null. */
export async function checkOperatorPassword(db: DbOrTx, phone: string, password: string, scryptCost: number): Promise<{ id: number; phone: string } | null> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'phone', 'passwordHash'])
    .where('phone', '=', phone)
    .where('disabledAt', 'is', null)
    .executeTakeFirst();
  if (!row) {
    decoyHash ??= hashPassword(randomBytes(12).toString('hex'), scryptCost);
    await verifyPassword(password, await decoyHash);
    return null;
  }
  return (await verifyPassword(password, row.passwordHash)) ? { id: row.id, phone: row.phone } : null;
}

/** A new console session: 256 random bits, of which only the hash is stored. */
export async function createOperatorSession(db: DbOrTx, operatorId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('operatorSessions')
    .values({ tokenHash: hashToken(token), operatorId, createdAt: nowText(), expiresAt: now + OPERATOR_SESSION_MS, revokedAt: null })
    .execute();
  return token;
}

/** The live session of a console token, with its operator, or null. */
export async function findOperatorSession(db: DbOrTx, token: string, now = Date.now()): Promise<OperatorCaller | null> {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('operatorSessions')
    .innerJoin('operators', 'operators.id', 'operatorSessions.operatorId')
    .select(['operatorSessions.id as sessionId', 'operatorSessions.expiresAt', 'operators.id as operatorId', 'operators.phone'])
    .where('operatorSessions.tokenHash', '=', hashToken(token))
    .where('operatorSessions.revokedAt', 'is', null)
    .where('operators.disabledAt', 'is', null)
    .executeTakeFirst();
  if (!row || Number(row.expiresAt) <= now) return null;
  return { operatorId: row.operatorId, phone: row.phone, sessionId: row.sessionId };
}

export async function endOperatorSession(db: DbOrTx, sessionId: number): Promise<void> {
  await db.updateTable('operatorSessions').set({ revokedAt: nowText() }).where('id', '=', sessionId).where('revokedAt', 'is', null).execute();
}
