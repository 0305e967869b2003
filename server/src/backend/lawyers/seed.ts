/*
 * Seeds the demo lawyers: for each SEED_LAWYERS entry it creates a user account, then an approved
 * lawyer record that carries the new account's userId, so the account has to come first. The demo
 * lawyer's account is looked up by mobile instead, and its record is written only if that account
 * exists. Both paths share one helper that turns a seed tuple into a row. Nothing is written
 * unless seedDemo is set.
 */
import { createUser } from '../../auth/users.js';
import { nowText } from '../../db/database.js';
import { insertLawyer } from './repository.js';
import { REVIEW } from './rules.js';
import { DEMO_LAWYER, SEED_LAWYERS, type SeedLawyer } from './seed-data.js';
import type { SeedContext } from '../../db/seed.js';
import '../accounts/tables.js';
import { DEMO_LAWYER_MOBILE } from '../accounts/demo-accounts.js';

/** The approved lawyers a new installation lists at once, and the demo lawyer's own record. */
export async function seed(ctx: SeedContext): Promise<void> {
  // demo rows: on the embedded demo database, or where SEED_DEMO asks for them
  if (!ctx.settings.seedDemo) return;
  const base = ctx.settings.publicUrl;
  const avatar = (n: number) => `${base}/file/download3/lawyers/${String(n).padStart(2, '0')}.png`;
  const thisYear = new Date().getFullYear();
  // newest first in the list: the first row of the table is the most recent
  const start = Date.now() - SEED_LAWYERS.length * 3_600_000;

  // Unpacks the tuple by position, so its order must match SeedLawyer. Birthdays are derived from
  // the birth year: 1985 gives month 1985 % 9 + 1 = 6 and day 15, so 1985-06-15; months stay
  // within 1-9 and days within 10-19, which makes every date valid.
  const write = async (userId: number, mobile: string, l: SeedLawyer, picture: string, createdAt: string) => {
    const [name, gender, city, degree, years, cases, sfzntcy, qualification, entrusted, fee, firm, school, major, born] = l;
    await insertLawyer(
      ctx.db,
      {
        userId,
        name,
        nickname: name,
        avatar: picture,
        mobile,
        gender,
        address: city,
        highestEducationalLevel: degree,
        yearsPractice: years,
        sfzntcy,
        lawyerQualification: qualification,
        entrustedCount: entrusted,
        lxzx: String(fee),
        affiliatedInstitution: firm,
        graduationInstitution: school,
        trainingMajor: major,
        birthday: `${born}-0${(born % 9) + 1}-1${born % 10}`,
        age: thisYear - born,
        byTime: `${born + 23}-07-01`,
        email: `lawyer${userId}@example.com`,
        wxAccount: `lx${mobile.slice(3)}`,
        state: 1,
        caseName: cases[0] ?? '',
        reviewStatus: REVIEW.approved,
        createdAt,
      },
      [...cases],
    );
  };

  for (let i = 0; i < SEED_LAWYERS.length; i++) {
    const l = SEED_LAWYERS[i];
    const mobile = `1668800${String(i + 1).padStart(4, '0')}`;
    const picture = avatar(i + 1);
    const user = await createUser(ctx.db, {
      mobile,
      passwordHash: null,
      role: 1,
      nickname: l[0],
      avatarUrl: picture,
      gender: l[1],
      wxOpenId: null,
      member: null,
      deletedAt: null,
    });
    // Row 0 gets the current time and each later row one hour less; the demo lawyer gets `start`
    // itself and so sorts as the oldest.
    await write(user.userId, mobile, l, picture, nowText(new Date(start + (SEED_LAWYERS.length - i) * 3_600_000)));
  }

  const demo = await ctx.db.selectFrom('users').select(['id', 'userId']).where('mobile', '=', DEMO_LAWYER_MOBILE).executeTakeFirst();
  if (demo) {
    const picture = avatar(SEED_LAWYERS.length + 1);
    // Keyed by the row's id, while the lawyer record below is keyed by userId.
    await ctx.db.updateTable('users').set({ avatarUrl: picture }).where('id', '=', demo.id).where('avatarUrl', '=', '').execute();
    await write(demo.userId, DEMO_LAWYER_MOBILE, DEMO_LAWYER, picture, nowText(new Date(start)));
  }
}
