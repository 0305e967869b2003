import type { SessionUser } from '../../auth/sessions.js';
import type { Db, DbOrTx } from '../../db/database.js';
import type { Settings } from '../../settings/settings.js';
import type { GoodsKindName, PayOrdersTable } from './tables.js';
import type { Selectable } from 'kysely';

export type OrderRow = Selectable<PayOrdersTable>;

/** What an order sells, priced by the server from its own tables. */
export interface Goods {
  refId: string;
  title: string;
  amountFen: number;
}

export interface GoodsContext {
  db: Db;
  settings: Settings;
}

/**
 * One kind of goods. Each domain that sells something adds its kind to `app.goods`: it prices an order
 * (refusing with an AppError when the buyer may not buy it) and may write what a paid order
 * grants beyond the entitlement row.
 */
export interface GoodsKind {
  kind: GoodsKindName;
  price(ctx: GoodsContext, buyer: SessionUser, request: { refId: string; goodsTitle: string }): Promise<Goods>;
  /** runs once per order, inside the transaction that marks it paid */
  onPaid?(tx: DbOrTx, order: OrderRow): Promise<void>;
}

/** The kinds of goods the service sells; the payments module decorates the service with it. */
export class GoodsKinds {
  private readonly kinds = new Map<GoodsKindName, GoodsKind>();
  add(k: GoodsKind): void {
    if (this.kinds.has(k.kind)) throw new Error(`goods kind "${k.kind}" is added twice`);
    this.kinds.set(k.kind, k);
  }
  get(kind: GoodsKindName): GoodsKind | undefined {
    return this.kinds.get(kind);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** what the service sells, by kind */
    goods: GoodsKinds;
  }
}
