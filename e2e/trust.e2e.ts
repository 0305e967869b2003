/*
 * Checks that reply figures computed from stored messages appear on the lawyers' cards and
 * profiles and decide the order under the quick-reply filter. The setup creates three lawyers and
 * five clients, writes their conversations straight into the message table and then runs the
 * aggregation once. Both tests read the figures from that run, so changing a consultation or a
 * delay in the setup changes the texts they expect.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { updateResponsiveness } from '../server/src/backend/responsiveness/aggregate.js';
import { wallClockText } from '../server/src/settings/time-zone.js';
import '../server/src/messaging/tables.js';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe("a lawyer's measured responsiveness", () => {
  // the figures are brought up to date by the test itself, after its consultations are stored
  const h = useHarness({ env: { REPLY_FIGURES_INTERVAL_MS: '0' } });
  let fast: Account;
  let slow: Account;
  let fresh: Account;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    const db = h.server.app.db;
    const lawyer = async (name: string, createdAt: string) => {
      const account = await h.createAccount({ role: 1, nickname: name });
      await insertLawyer(db, {
        userId: account.userId,
        name,
        reviewStatus: REVIEW.approved,
        sfzntcy: 0,
        age: 35,
        requestedQualification: null,
        address: '济南',
        createdAt,
      });
      return account;
    };
    // newest first the slow lawyer leads; the fast one answers first
    fast = await lawyer('快律师', '2026-01-01 09:00:00');
    slow = await lawyer('慢律师', '2026-02-01 09:00:00');
    fresh = await lawyer('新律师', '2026-03-01 09:00:00');
    const clients = await Promise.all([1, 2, 3, 4, 5].map((n) => h.createAccount({ nickname: `咨询客户${n}` })));

    // five consultations each, two days ago: the fast lawyer answers in minutes, the slow one in
    // hours and misses one; the new lawyer has had two, too few to tell
    const start = Date.now() - 2 * 24 * HOUR;
    // One counter serves all the conversations, so each message gets its own id and a sequence
    // number higher than those before it.
    let n = 0;
    // Sorting the two user ids gives both directions the same chat key: a message from 12 to 7 and
    // its answer from 7 to 12 both land in p:7:12.
    const message = (from: number, to: number, at: number, words: string) => {
      n++;
      return db
        .insertInto('imMessages')
        .values({
          messageId: `trust-${n}`,
          chatKey: `p:${Math.min(from, to)}:${Math.max(from, to)}`,
          sequence: n,
          conversationType: 'private',
          fromUserId: from,
          toId: to,
          fromNickname: '',
          fromAvatarUrl: '',
          type: 'text',
          body: JSON.stringify({ text: words }),
          extra: '""',
          time: at,
          createTime: wallClockText(new Date(at)),
          isRevoke: 0,
          clientMessageId: null,
        })
        .execute();
    };
    for (const [i, c] of clients.entries()) {
      // Consultations start an hour apart. The last begins 4 hours after the start and its slowest
      // answer would come 5 hours later, still well in the past.
      const asked = start + i * HOUR;
      await message(c.userId, fast.userId, asked, '律师您好');
      await message(fast.userId, c.userId, asked + 4 * MINUTE, '您好，请讲');
      await message(c.userId, slow.userId, asked, '律师您好');
      // Clients 0 to 3 get an answer and client 4 gets none, so 4 of 5 gives the 80% expected
      // below. The 5 hour delay puts the lawyer in the 24 hour wording.
      if (i < 4) await message(slow.userId, c.userId, asked + 5 * HOUR, '您好');
      if (i < 2) {
        await message(c.userId, fresh.userId, asked, '律师您好');
        await message(fresh.userId, c.userId, asked + MINUTE, '您好');
      }
    }
    // Has to follow the awaited inserts, since the figures are computed from the messages stored
    // at this moment.
    await updateResponsiveness(db);
  });

  it('shows the line on the card and the profile, and "回复快" puts the fast replier first', async () => {
    const { page } = await h.phone();
    const client = await h.createAccount({ nickname: '挑律师的客户' });
    await h.signIn(page, client);

    // Polling gives the list time to load. This first order is newest first by creation date, the
    // reverse of how fast the two measured lawyers reply.
    await expect.poll(() => page.locator('.card__name').allInnerTexts()).toEqual(['新律师', '慢律师', '快律师']);
    const card = (name: string) => page.locator('.card', { hasText: name }).locator('.card__reply');
    await expect.poll(() => card('快律师').innerText()).toBe('通常 10 分钟内回复 · 24小时回复率 100%');
    await expect.poll(() => card('慢律师').innerText()).toBe('通常 24 小时内回复 · 24小时回复率 80%');
    // A count does not wait, so it comes after the other two cards have shown their lines;
    // earlier, zero could just mean the figures had not arrived.
    expect(await card('新律师').count()).toBe(0);

    await page.getByText('回复快', { exact: true }).click();
    // lawyers with too few consultations come after those measured
    await expect.poll(() => page.locator('.card__name').allInnerTexts()).toEqual(['快律师', '慢律师', '新律师']);
    await page.screenshot({ path: join(SHOTS, 'trust-fast-replies.png') });

    await page.locator('.card', { hasText: '快律师' }).click();
    await page.waitForURL(/pageG\/lvshi/);
    // The profile is addressed by the messaging user id, which differs from the account's record
    // id.
    expect(decodeURIComponent(page.url())).toContain(`userId=${fast.userId}`);
    // The profile has whitespace where the card has a dot between the two parts, hence a pattern
    // instead of the card's exact text.
    await expect.poll(() => page.locator('.profile__reply').innerText()).toMatch(/^通常 10 分钟内回复\s*24小时回复率 100%$/);
    await page.screenshot({ path: join(SHOTS, 'trust-profile.png') });
  });

  it('shows no line on the profile of a lawyer with fewer than five consultations', async () => {
    const { page } = await h.phone();
    const client = await h.createAccount({ nickname: '另一位客户' });
    await h.signIn(page, client, `/pageG/lvshi?userId=${fresh.userId}&detail=0`);
    await page.getByText('咨询他', { exact: true }).waitFor();
    // Waiting for the name shows the profile's data has loaded, so the missing reply line below is
    // not just a page still filling in.
    await expect.poll(() => page.locator('.section__value').first().innerText()).toBe('新律师');
    expect(await page.locator('.profile__reply').count()).toBe(0);
  });
});
