import { join } from 'node:path';
import { hashPassword } from '../../auth/passwords.js';
import { createUser } from '../../auth/users.js';
import type { SeedContext } from '../../db/seed.js';
import './tables.js';
import { DEMO_CLIENT_MOBILE, DEMO_CLIENT_NICKNAME, DEMO_LAWYER_MOBILE, DEMO_LAWYER_NICKNAME } from './demo-accounts.js';

/** The demo client and the demo lawyer, both signing in with the demo password setting. */
export async function seed(ctx: SeedContext): Promise<void> {
  // demo rows: on the embedded demo database, or where SEED_DEMO asks for them
  if (!ctx.settings.seedDemo) return;
  const passwordHash = await hashPassword(ctx.settings.demoPassword, ctx.settings.scryptCost);
  const accounts = [
    { mobile: DEMO_CLIENT_MOBILE, nickname: DEMO_CLIENT_NICKNAME, role: 0, gender: 1 },
    { mobile: DEMO_LAWYER_MOBILE, nickname: DEMO_LAWYER_NICKNAME, role: 1, gender: 2 },
  ];
  for (const a of accounts) {
    await createUser(ctx.db, { mobile: a.mobile, passwordHash, role: a.role, nickname: a.nickname, avatarUrl: '', gender: a.gender, deletedAt: null });
  }
  // The password itself is not printed: it stays in the secrets file (or the setting).
  ctx.notes.push(
    `Demo accounts: client ${DEMO_CLIENT_MOBILE}, lawyer ${DEMO_LAWYER_MOBILE}; ` +
      `password: the DEMO_PASSWORD setting, or when it is unset DEMO_PASSWORD in ${join(ctx.settings.dataDir, 'secrets.json')}.`,
  );
}
