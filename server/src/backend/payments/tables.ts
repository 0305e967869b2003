import type { Generated } from 'kysely';

/** Order status by index, as the app names them. */
export const ORDER_STATUS = { unpaid: 0, paid: 1, cancelled: 2, refunding: 3, refunded: 4 } as const;
export const ORDER_STATUS_TEXT = ['未支付', '已支付', '已取消', '退款中', '已退款'] as const;

export type GoodsKindName = 'demand' | 'membership' | 'prop';

export interface PayOrdersTable {
  id: Generated<number>;
  orderNo: string;
  prepayId: string;
  /** the payer's messaging user id */
  userId: number;
  kind: GoodsKindName;
  refId: string;
  goodsTitle: Generated<string>;
  amountFen: number;
  status: Generated<number>;
  provider: string;
  openId: Generated<string>;
  transactionId: Generated<string>;
  createdAt: string;
  paidAt: string | null;
}

export interface EntitlementsTable {
  id: Generated<number>;
  userId: number;
  kind: GoodsKindName;
  refId: string;
  orderId: number;
  createdAt: string;
}

/** A membership offer: its price and how long one purchase runs. */
export interface MembershipOffersTable {
  id: Generated<number>;
  /** "month" or "year", as the user record's memberType */
  memberType: string;
  title: string;
  amountFen: number;
  months: number;
  sort: Generated<number>;
}

declare module '../../db/schema.js' {
  interface Database {
    payOrders: PayOrdersTable;
    entitlements: EntitlementsTable;
    membershipOffers: MembershipOffersTable;
  }
}
