/*
 * Records the outcome of a demand's review from the command line, after checking the id, the
 * outcome and the reason in turn.
 */
import { reviewDemand } from '../../backend/demands/repository.js';
import type { AdminCommand } from '../types.js';

export const command: AdminCommand = {
  name: 'review-demand',
  usage: '<demand id> pass|return "<reason>" — approves a published demand, or rejects it with the reason its publisher reads',
  async run(ctx, args) {
    const [idText, outcome, ...rest] = args;
    const id = Number(idText);
    // The remaining words are joined, so a reason works without quotes too: return too vague gives
    // "too vague".
    const reason = rest.join(' ').trim();
    if (!Number.isInteger(id) || id <= 0 || (outcome !== 'pass' && outcome !== 'return')) {
      throw new Error('usage: review-demand <demand id> pass|return "<reason>"');
    }
    // Spaces alone don't count as a reason, because the text was trimmed above.
    if (outcome === 'return' && !reason) throw new Error('a rejection needs its reason: review-demand <id> return "<reason>"');
    if (!(await reviewDemand(ctx.db, id, outcome, reason))) throw new Error(`no demand with id ${id} (or it was taken down)`);
    ctx.print(outcome === 'pass' ? `demand ${id} approved` : `demand ${id} rejected: ${reason}`);
  },
};
