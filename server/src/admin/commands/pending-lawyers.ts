/*
 * Prints two work lists for the reviewer: registrations under review and approved lawyers whose
 * licence check has aged past the configured number of months. Both are fetched before anything is
 * printed, and both go through the same helper, which adds a line for each stored document.
 */
import { recheckQueue } from '../../backend/admin/lawyer-review.js';
import { licenceRecheckMonths } from '../../backend/licence/licence.js';
import { DOCUMENT_PICTURES } from '../../backend/lawyers/present.js';
import { REVIEW } from '../../backend/lawyers/rules.js';
import { isPrivateName, signedPrivatePath } from '../../files/private.js';
import '../../backend/lawyers/tables.js';
import type { AdminCommand } from '../types.js';

/** The lawyer registrations waiting for review, oldest first, then the licences due for a re-review. */
export const command: AdminCommand = {
  name: 'pending-lawyers',
  usage:
    '— lists the lawyer registrations under review (record id, user id, name, mobile, since) with short-lived addresses of their documents, then the approved lawyers whose licence check is due again',
  async run(ctx) {
    const rows = await ctx.db
      .selectFrom('lawyers')
      .select(['id', 'userId', 'name', 'mobile', 'updatedAt', ...DOCUMENT_PICTURES])
      .where('reviewStatus', '=', REVIEW.pending)
      .orderBy('updatedAt')
      .orderBy('id')
      .execute();
    const due = await recheckQueue(ctx.db, licenceRecheckMonths(ctx.settings)).execute();
    if (rows.length === 0) ctx.print('no lawyer registration is under review');
    const base = ctx.settings.publicUrl;
    // The type comes from the first query, but rows of the recheck queue are passed too, so that
    // query must also select the columns in DOCUMENT_PICTURES.
    const documents = (r: (typeof rows)[number]) => {
      // the reviewer sees the identity documents through addresses that expire; they are private pictures
      for (const key of DOCUMENT_PICTURES) {
        const stored = r[key];
        // A private name is turned into a signed path behind the public address; any other stored
        // value is printed unchanged. Pictures that were not uploaded get no line.
        if (stored) ctx.print(`\t${key}\t${isPrivateName(stored) ? base + signedPrivatePath(ctx.settings.fileSignKey, stored) : stored}`);
      }
    };
    for (const r of rows) {
      ctx.print(`${r.id}\tuser ${r.userId}\t${r.name}\t${r.mobile}\tsince ${r.updatedAt}`);
      documents(r);
    }
    if (due.length > 0) ctx.print(`licence check due again (older than ${licenceRecheckMonths(ctx.settings)} months):`);
    for (const r of due) {
      ctx.print(`${r.id}\tuser ${r.userId}\t${r.name}\t${r.mobile}\tchecked ${r.licenceCheckedAt}`);
      documents(r);
    }
  },
};
