/*
 * Lists users by record id, optionally narrowed by a search text, with deleted accounts marked
 * after the nickname.
 */
import type { AdminCommand } from '../types.js';

export const command: AdminCommand = {
  name: 'users',
  usage: '[mobile or nickname part] — lists users (both ids, role, mobile, nickname), at most 50',
  async run(ctx, args) {
    let q = ctx.db.selectFrom('users').select(['id', 'userId', 'role', 'mobile', 'nickname', 'deletedAt']).orderBy('id').limit(50);
    const part = args[0];
    // The text may stand anywhere in the mobile or the nickname. The limit of 50 applies after
    // this filter, so a search also reaches users beyond the first 50.
    if (part) q = q.where((eb) => eb.or([eb('mobile', 'like', `%${part}%`), eb('nickname', 'like', `%${part}%`)]));
    const rows = await q.execute();
    ctx.print(['id', 'userId', 'role', 'mobile', 'nickname'].join('\t'));
    for (const r of rows) {
      ctx.print([r.id, r.userId, r.role === 1 ? 'lawyer' : 'client', r.mobile ?? '', `${r.nickname}${r.deletedAt ? ' (deleted)' : ''}`].join('\t'));
    }
    ctx.print(`${rows.length} user(s)`);
  },
};
