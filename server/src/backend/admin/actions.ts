import type { FastifyBaseLogger } from 'fastify';
import { nowText, type DbOrTx } from '../../db/database.js';
import './tables.js';

/** What an operator did, as the record of actions and the log name it. */
export type OperatorActionName =
  'operator.sign-in' | 'operator.sign-out' | 'lawyer.approve' | 'lawyer.reject' | 'demand.pass' | 'demand.return' | 'report.close' | 'sessions.revoke';

export interface OperatorAction {
  operatorId: number;
  action: OperatorActionName;
  targetId?: number;
  /** a short text for the record (a rejection's reason); never a secret */
  detail?: string;
}

/**
 * Keeps an operator's action in the table of actions and writes it to the log. Called inside the
 * action's own transaction where there is one, so an action is never done without its record.
 */
export async function recordAction(db: DbOrTx, log: FastifyBaseLogger, a: OperatorAction): Promise<void> {
  const targetId = a.targetId ?? 0;
  const detail = (a.detail ?? '').slice(0, 500);
  await db.insertInto('operatorActions').values({ operatorId: a.operatorId, action: a.action, targetId, detail, createdAt: nowText() }).execute();
  log.info({ operatorId: a.operatorId, action: a.action, targetId }, 'operator action');
}

export async function recentActions(db: DbOrTx, limit = 50) {
  return db
    .selectFrom('operatorActions')
    .select(['id', 'operatorId', 'action', 'targetId', 'detail', 'createdAt'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
