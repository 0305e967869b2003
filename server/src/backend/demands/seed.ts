/*
 * Fills the demand tables with demo data when the `seedDemo` setting is on. It creates the
 * publishers first, since their user ids are needed by the approved demands shared out among them.
 * The demo client's own demands come last, and only if that account already exists.
 */
import { createUser } from '../../auth/users.js';
import { nowText } from '../../db/database.js';
import { insertDemand } from './repository.js';
import { DEMO_CLIENT_DEMANDS, SEED_DEMANDS, SEED_PUBLISHERS, type SeedDemand } from './seed-data.js';
import type { SeedContext } from '../../db/seed.js';
import '../accounts/tables.js';
import { DEMO_CLIENT_MOBILE } from '../accounts/demo-accounts.js';

/** Demands from seeded clients and from the demo client. */
export async function seed(ctx: SeedContext): Promise<void> {
  // demo rows: on the embedded demo database, or where SEED_DEMO asks for them
  if (!ctx.settings.seedDemo) return;
  const publishers: number[] = [];
  for (let i = 0; i < SEED_PUBLISHERS.length; i++) {
    const p = SEED_PUBLISHERS[i];
    // Padding keeps the number at eleven digits: index 0 gives 13777000001.
    const mobile = `1377700${String(i + 1).padStart(4, '0')}`;
    const u = await createUser(ctx.db, { mobile, passwordHash: null, role: 0, nickname: p.nickname, avatarUrl: '', member: p.member, deletedAt: null });
    publishers.push(u.userId);
  }

  // newest first in the hall: the first row of the table is the most recent
  const start = Date.now() - (SEED_DEMANDS.length + 10) * 3_600_000;
  // The table's fee is in yuan and fills both amounts in fen, so 3000 is stored as 300000. `at` is
  // in epoch milliseconds.
  const write = (userId: number, d: SeedDemand, checkStatus: string, checkReason: string, at: number) => {
    const [caseType, goodCase, caseDetails, yearsPractice, delegationMode, city, ssfy, fee] = d;
    return insertDemand(ctx.db, {
      userId,
      caseType,
      goodCase,
      caseDetails,
      yearsPractice,
      delegationMode,
      address: city,
      ssd: city,
      ssfy,
      agencyFen: fee * 100,
      dlysFen: fee * 100,
      xbms: '竞争性选标',
      checkStatus,
      checkReason,
      createdAt: nowText(new Date(at)),
    });
  };
  // Row 0 is dated ten hours ago and each later row one hour earlier. The modulo hands rows to the
  // publishers in turn.
  for (let i = 0; i < SEED_DEMANDS.length; i++) {
    await write(publishers[i % publishers.length], SEED_DEMANDS[i], 'pass', '', start + (SEED_DEMANDS.length - i) * 3_600_000);
  }

  const demo = await ctx.db.selectFrom('users').select('userId').where('mobile', '=', DEMO_CLIENT_MOBILE).executeTakeFirst();
  if (demo) {
    for (let i = 0; i < DEMO_CLIENT_DEMANDS.length; i++) {
      const d = DEMO_CLIENT_DEMANDS[i];
      // Counting back from `start` makes these older than the demands above.
      await write(demo.userId, d.demand, d.status, d.reason ?? '', start - (i + 1) * 3_600_000);
    }
  }
}
