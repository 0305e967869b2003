/*
 * Creates a console operator, or sets a new password for an existing one, from a mobile number and
 * a password read separately. Nothing is saved until the arguments and the password have been
 * checked.
 */
import { saveOperator } from '../../backend/admin/operators.js';
import { readSecret } from '../read-secret.js';
import type { AdminCommand } from '../types.js';

export const command: AdminCommand = {
  name: 'add-operator',
  usage: '<mobile> — creates an operator account of the console at /admin (or sets a new password); the password is typed without echo or read from a pipe',
  async run(ctx, args) {
    const [phone, extra] = args;
    // A second argument is refused, so a password typed on the command line isn't silently
    // ignored.
    if (!phone || extra !== undefined) throw new Error('usage: add-operator <mobile> (the password is asked for, or read from standard input)');
    const password = await readSecret('password: ');
    const tty = process.stdin.isTTY;
    // Only a terminal is asked twice, as typing there has no echo; piped input is read once.
    if (tty && (await readSecret('again: ')) !== password) throw new Error('the two passwords differ; nothing was changed');
    const { id, created } = await saveOperator(ctx.db, phone, password, ctx.settings.scryptCost);
    ctx.print(created ? `operator ${id} (${phone}) created` : `operator ${id} (${phone}): password changed, its open sign-ins ended`);
  },
};
