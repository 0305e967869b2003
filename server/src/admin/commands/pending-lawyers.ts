import { DOCUMENT_PICTURES } from '../../backend/lawyers/present.js';
import { REVIEW } from '../../backend/lawyers/rules.js';
import { isPrivateName, signedPrivatePath } from '../../files/private.js';
import '../../backend/lawyers/tables.js';
import type { AdminCommand } from '../types.js';

/** The lawyer registrations waiting for review, oldest first. */
export const command: AdminCommand = {
  name: 'pending-lawyers',
  usage: '— lists the lawyer registrations under review (record id, user id, name, mobile, since) with short-lived addresses of their documents',
  async run(ctx) {
    const rows = await ctx.db
      .selectFrom('lawyers')
      .select(['id', 'userId', 'name', 'mobile', 'updatedAt', ...DOCUMENT_PICTURES])
      .where('reviewStatus', '=', REVIEW.pending)
      .orderBy('updatedAt')
      .orderBy('id')
      .execute();
    if (rows.length === 0) ctx.print('no lawyer registration is under review');
    const base = ctx.settings.publicUrl;
    for (const r of rows) {
      ctx.print(`${r.id}\tuser ${r.userId}\t${r.name}\t${r.mobile}\tsince ${r.updatedAt}`);
      // the reviewer sees the identity documents through addresses that expire; they are private pictures
      for (const key of DOCUMENT_PICTURES) {
        const stored = r[key];
        if (stored) ctx.print(`\t${key}\t${isPrivateName(stored) ? base + signedPrivatePath(ctx.settings.fileSignKey, stored) : stored}`);
      }
    }
  },
};
