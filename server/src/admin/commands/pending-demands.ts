/*
 * Prints the demands awaiting review as tab-separated lines, lowest id first, followed by how many
 * were printed.
 */
import type { AdminCommand } from '../types.js';

export const command: AdminCommand = {
  name: 'pending-demands',
  usage: 'lists the demands waiting for review (id, publisher, case, description), at most 50',
  async run(ctx) {
    const rows = await ctx.db
      .selectFrom('demands')
      .leftJoin('users', 'users.userId', 'demands.userId')
      .select(['demands.id', 'demands.userId', 'users.mobile', 'demands.goodCase', 'demands.caseDetails', 'demands.createdAt'])
      .where('demands.checkStatus', '=', '')
      .where('demands.deletedAt', 'is', null)
      .orderBy('demands.id')
      .limit(50)
      .execute();
    // The left join keeps a demand whose publisher has no user row, and its mobile is then blank.
    // Descriptions are cut to 40 characters.
    for (const r of rows) ctx.print([r.id, r.userId, r.mobile ?? '', r.goodCase, r.caseDetails.slice(0, 40), r.createdAt].join('\t'));
    ctx.print(`${rows.length} demand(s) waiting for review`);
  },
};
