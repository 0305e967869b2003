import { REVIEW } from '../../backend/lawyers/rules.js';
import '../../backend/lawyers/tables.js';
import type { AdminCommand } from '../types.js';

/** The lawyer registrations waiting for review, oldest first. */
export const command: AdminCommand = {
  name: 'pending-lawyers',
  usage: '— lists the lawyer registrations under review (record id, user id, name, mobile, since)',
  async run(ctx) {
    const rows = await ctx.db
      .selectFrom('lawyers')
      .select(['id', 'userId', 'name', 'mobile', 'updatedAt'])
      .where('reviewStatus', '=', REVIEW.pending)
      .orderBy('updatedAt')
      .orderBy('id')
      .execute();
    if (rows.length === 0) ctx.print('no lawyer registration is under review');
    for (const r of rows) ctx.print(`${r.id}\tuser ${r.userId}\t${r.name}\t${r.mobile}\tsince ${r.updatedAt}`);
  },
};
