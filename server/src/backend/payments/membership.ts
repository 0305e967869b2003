/*
 * Sells memberships as one goods kind: an offer is found by title when the order is priced and by
 * memberType, kept as the order's refId, once it is paid. The paid step then moves the user's end
 * time inside markPaid's transaction, so payment and membership are stored together or not at all.
 */
import { sql } from 'kysely';
import { nowText, type DbOrTx } from '../../db/database.js';
import { badRequest } from '../../http/errors.js';
import type { GoodsKind, OrderRow } from './goods.js';
import '../accounts/tables.js';
import './tables.js';

/** The offers on sale, in their order; the app names an offer by its title. */
export function membershipOffers(db: DbOrTx) {
  return db.selectFrom('membershipOffers').selectAll().orderBy('sort').orderBy('id').execute();
}

const offerBy = (db: DbOrTx, by: { title: string } | { memberType: string }) =>
  db
    .selectFrom('membershipOffers')
    .selectAll()
    .where('title' in by ? 'title' : 'memberType', '=', 'title' in by ? by.title : by.memberType)
    .executeTakeFirst();

/**
 * Works on a copy, because the date passed in may be the same `now` that is written as updatedAt.
 * Months carry into the next year: 15 November plus 3 is 15 February.
 */
const addMonths = (d: Date, n: number) => {
  const out = new Date(d);
  out.setMonth(out.getMonth() + n);
  return out;
};

/** Reads "YYYY-MM-DD HH:mm:ss" as local time; anything else is none. */
function parseTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : null;
}

export const membershipGoods: GoodsKind = {
  kind: 'membership',
  async price(ctx, _buyer, req) {
    const offer = await offerBy(ctx.db, { title: req.goodsTitle.trim() });
    if (!offer) throw badRequest('会员套餐不存在');
    return { refId: offer.memberType, title: offer.title, amountFen: offer.amountFen };
  },
  /** a paid membership starts now, or extends a membership that is still running */
  async onPaid(tx: DbOrTx, order: OrderRow) {
    const offer = await offerBy(tx, { memberType: order.refId });
    if (!offer) return;
    const user = await tx
      .selectFrom('users')
      .select(['id', 'member', 'memberStartTime', 'memberEndTime'])
      .where('userId', '=', order.userId)
      .executeTakeFirst();
    if (!user) return;
    const now = new Date();
    const end = parseTime(user.memberEndTime);
    // A membership running to 10 March and renewed for one month on 20 February ends 10 April; had
    // it lapsed, it would end 20 March.
    const running = user.member === 1 && end !== null && end > now;
    const from = running ? end : now;
    await tx
      .updateTable('users')
      .set({
        member: 1,
        memberType: offer.memberType,
        memberStartTime: running && user.memberStartTime ? user.memberStartTime : nowText(now),
        memberEndTime: nowText(addMonths(from, offer.months)),
        updatedAt: sql<string>`${nowText(now)}`,
      })
      .where('id', '=', user.id)
      .execute();
  },
};
