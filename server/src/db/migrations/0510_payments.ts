import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * Payment orders and what a paid order grants. An order is priced by the server when it is
 * created; its entitlement is written once, when the payment is confirmed (unique order id).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'pay_orders')
    // our own order number, sent to the payment provider as out_trade_no
    .addColumn('order_no', 'varchar(64)', (c) => c.notNull().unique())
    // the provider's prepay id, which the phone pays
    .addColumn('prepay_id', 'varchar(128)', (c) => c.notNull().unique())
    // the payer's messaging user id
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // 'demand', 'membership' or 'prop'
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'text', (c) => c.notNull())
    .addColumn('goods_title', 'text', text())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    // 0 unpaid, 1 paid, 2 cancelled, 3 refunding, 4 refunded
    .addColumn('status', 'integer', int(0))
    .addColumn('provider', 'varchar(20)', (c) => c.notNull())
    .addColumn('open_id', 'text', text())
    .addColumn('transaction_id', 'text', text())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'id']).execute();

  await table(db, 'entitlements')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('ref_id', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('pay_orders.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('entitlements_user_kind').on('entitlements').columns(['user_id', 'kind', 'ref_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['entitlements', 'pay_orders']) await db.schema.dropTable(t).execute();
}
