/*
 * Signs a user out everywhere, accepting either of the user's two ids.
 */
import { revokeAllSessions } from '../../auth/sessions.js';
import { findUserByAnyId } from '../../auth/users.js';
import type { AdminCommand } from '../types.js';

export const command: AdminCommand = {
  name: 'revoke-sessions',
  usage: '<user id or messaging id> — signs the user out on every device',
  async run(ctx, args) {
    const id = Number(args[0]);
    if (!Number.isInteger(id) || id <= 0) throw new Error('usage: revoke-sessions <user id or messaging id>');
    const user = await findUserByAnyId(ctx.db, id);
    if (!user) throw new Error(`no user with id ${id}`);
    // Counted before the revocation, since the query matches only sessions not yet revoked. It
    // uses user.id because the typed number may be the messaging id.
    const open = await ctx.db.selectFrom('sessions').select('id').where('userRecordId', '=', user.id).where('revokedAt', 'is', null).execute();
    await revokeAllSessions(ctx.db, user.id);
    ctx.print(`revoked ${open.length} session(s) of user ${user.id} (${user.mobile ?? user.nickname})`);
  },
};
