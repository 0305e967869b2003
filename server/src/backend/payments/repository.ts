import { nowText, type DbOrTx } from '../../db/database.js';
import type { GoodsKinds, OrderRow } from './goods.js';
import { ORDER_STATUS, type GoodsKindName } from './tables.js';
import './tables.js';

export async function insertOrder(
  db: DbOrTx,
  o: {
    orderNo: string;
    prepayId: string;
    userId: number;
    kind: GoodsKindName;
    refId: string;
    goodsTitle: string;
    amountFen: number;
    provider: string;
    openId: string;
  },
): Promise<OrderRow> {
  return db
    .insertInto('payOrders')
    .values({ ...o, status: ORDER_STATUS.unpaid, createdAt: nowText(), paidAt: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findOrder(db: DbOrTx, by: { id?: number; orderNo?: string; prepayId?: string }): Promise<OrderRow | undefined> {
  let q = db.selectFrom('payOrders').selectAll();
  if (by.id !== undefined) q = q.where('id', '=', by.id);
  else if (by.orderNo !== undefined) q = q.where('orderNo', '=', by.orderNo);
  else if (by.prepayId !== undefined) q = q.where('prepayId', '=', by.prepayId);
  else return undefined;
  return q.executeTakeFirst();
}

/**
 * Marks an order paid and grants what it sells, once: a second confirmation of the same order
 * (a repeated notification, a double tap) changes nothing. Answers whether this call granted.
 */
export async function markPaid(db: DbOrTx, goods: GoodsKinds, orderId: number, transactionId = ''): Promise<boolean> {
  const run = async (tx: DbOrTx) => {
    const res = await tx
      .updateTable('payOrders')
      .set({ status: ORDER_STATUS.paid, paidAt: nowText(), transactionId })
      .where('id', '=', orderId)
      .where('status', '<>', ORDER_STATUS.paid)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    const order = await tx.selectFrom('payOrders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
    await tx
      .insertInto('entitlements')
      .values({ userId: order.userId, kind: order.kind, refId: order.refId, orderId: order.id, createdAt: nowText() })
      .execute();
    await goods.get(order.kind)?.onPaid?.(tx, order);
    return true;
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** Cancels an unpaid order; a paid one stays paid. Answers the status afterwards. */
export async function cancelOrder(db: DbOrTx, orderId: number): Promise<number> {
  await db.updateTable('payOrders').set({ status: ORDER_STATUS.cancelled }).where('id', '=', orderId).where('status', '=', ORDER_STATUS.unpaid).execute();
  const row = await db.selectFrom('payOrders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
  return row.status;
}

/** True when a paid order granted the user this thing. */
export async function hasEntitlement(db: DbOrTx, userId: number, kind: GoodsKindName, refId: string | number): Promise<boolean> {
  const row = await db
    .selectFrom('entitlements')
    .select('id')
    .where('userId', '=', userId)
    .where('kind', '=', kind)
    .where('refId', '=', String(refId))
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/** The things of one kind a user holds, each once, the latest first (by its first grant). */
export async function entitledRefs(db: DbOrTx, userId: number, kind: GoodsKindName): Promise<{ refId: string; firstId: number }[]> {
  const rows = await db
    .selectFrom('entitlements')
    .select(['refId', (eb) => eb.fn.min('id').as('firstId')])
    .where('userId', '=', userId)
    .where('kind', '=', kind)
    .groupBy('refId')
    .orderBy('firstId', 'desc')
    .execute();
  return rows.map((r) => ({ refId: r.refId, firstId: Number(r.firstId) }));
}

/** A user's orders, the latest first, with their count. */
export async function listOrders(db: DbOrTx, userId: number, page: { limit: number; offset: number } | null): Promise<{ rows: OrderRow[]; total: number }> {
  let q = db.selectFrom('payOrders').selectAll().where('userId', '=', userId).orderBy('id', 'desc');
  if (page) q = q.limit(page.limit).offset(page.offset);
  const [rows, count] = await Promise.all([
    q.execute(),
    db
      .selectFrom('payOrders')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('userId', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
