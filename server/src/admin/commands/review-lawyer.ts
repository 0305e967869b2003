/*
 * Sets the review outcome of one lawyer record and prints the status before and after.
 */
import { findLawyerById, setReview } from '../../backend/lawyers/repository.js';
import type { AdminCommand } from '../types.js';

/** Approves or rejects a lawyer registration by its lawyer record id. */
export const command: AdminCommand = {
  name: 'review-lawyer',
  usage: '<lawyer record id> approve|reject — approves a lawyer registration (the account becomes a lawyer account) or rejects it for resubmission',
  async run(ctx, args) {
    const [idText, outcome] = args;
    const id = Number(idText);
    // The text is tested, not the number, because Number would also accept "1e3", "0x10" or an
    // empty argument.
    if (!/^\d+$/.test(idText ?? '') || (outcome !== 'approve' && outcome !== 'reject')) {
      throw new Error('usage: review-lawyer <lawyer record id> approve|reject');
    }
    // Read before the change, to refuse an unknown id and to keep the old status for the message.
    const before = await findLawyerById(ctx.db, id);
    if (!before) throw new Error(`no lawyer record ${id}`);
    // The transaction makes the writes of setReview take effect together or not at all.
    const after = await ctx.db.transaction().execute((tx) => setReview(tx, id, outcome));
    ctx.print(`lawyer ${id} (${before.name}, user ${before.userId}): review ${before.reviewStatus ?? 'none'} -> ${after?.reviewStatus}`);
  },
};
