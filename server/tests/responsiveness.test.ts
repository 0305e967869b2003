/*
 * Checks how stored chat messages become a lawyer's reply figures: the number of consultations,
 * the median reply time and the share answered within 24 hours. Most tests write rows straight
 * into the message table, run updateResponsiveness with a chosen `now`, and read the result from
 * the lawyer's row, so message times and waiting periods do not depend on the real clock. The last
 * test follows the figures on into the order and paging of the lawyer list. Messages must be
 * stored before the update that is meant to see them.
 */
import { describe, expect, it } from 'vitest';
import type { LawyerRecord } from '@lexmo/protocol/contract';
import type { Db } from '../src/db/database.js';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { updateResponsiveness } from '../src/backend/responsiveness/aggregate.js';
import { DAY, HOUR, MINUTE, REPLY_BUCKETS } from '../src/backend/responsiveness/rules.js';
import { wallClockText } from '../src/settings/time-zone.js';
import { buildTestApp, createTestUser, injectAs } from './helpers.js';

const LAWYER = 20_000_001;
const OTHER_LAWYER = 20_000_002;
const clients = [30_000_001, 30_000_002, 30_000_003, 30_000_004, 30_000_005, 30_000_006];
/** a Monday, 09:00 China time, well in the past */
const T0 = Date.UTC(2026, 5, 1, 1, 0, 0);

/**
 * These name test situations, not stored types: 'call' and 'accept' are both saved as type 'text'.
 */
type Kind = 'text' | 'image' | 'audio' | 'custom' | 'location' | 'call' | 'accept';
/** one message: [sender, receiver, time after T0, kind]; a receiver below 0 is a group */
type Msg = [number, number, number, Kind?];

/**
 * Stored type and body for each kind. A call note and an accepted invitation differ from a typed
 * reply by their wording alone, while contract cards and places differ by type.
 */
const BODIES: Record<Kind, [string, string]> = {
  text: ['text', JSON.stringify({ text: '您好，我是律师' })],
  image: [
    'image',
    JSON.stringify({ originalUrl: '/im/files/a.png', originalWidth: 1, originalHeight: 1, thumbnailUrl: '', thumbnailWidth: 1, thumbnailHeight: 1 }),
  ],
  audio: ['audio', JSON.stringify({ audioUrl: '/im/files/a.mp3', duration: 3 })],
  custom: ['custom', JSON.stringify({ custom: { contractId: 7, name: '委托合同' } })],
  location: ['location', JSON.stringify({ address: '律所', description: '济南', longitude: 117, latitude: 36 })],
  call: ['text', JSON.stringify({ text: '通话时间:00:03:12' })],
  accept: ['text', JSON.stringify({ text: '我接受了您的邀请' })],
};

/**
 * Shared by the whole file and never reset, so message ids stay unique across calls to `store` on
 * the same database.
 */
let rowCounter = 0;
/**
 * Inserts the messages in the order given, without going through the messaging routes. The array
 * order sets the sequence numbers and `at` sets the time, so callers that mix several lists sort
 * them where the order matters.
 */
async function store(db: Db, messages: Msg[]): Promise<void> {
  const seqs = new Map<string, number>();
  for (const [from, to, at, kind = 'text'] of messages) {
    const group = to < 0;
    // The smaller id comes first, so both directions of a chat share one key: lawyer to client and
    // client to lawyer are both p:20000001:30000001. A receiver of -5 gives g:5.
    const chatKey = group ? `g:${-to}` : `p:${Math.min(from, to)}:${Math.max(from, to)}`;
    // This count starts again at 1 on each call; adding rowCounter * 1000 below keeps the numbers
    // rising across calls. The first two messages of a chat in a fresh run get 1001 and 2002, and
    // a later call continues above them.
    const sequence = (seqs.get(chatKey) ?? 0) + 1;
    seqs.set(chatKey, sequence);
    const [type, body] = BODIES[kind];
    await db
      .insertInto('imMessages')
      .values({
        messageId: `m${++rowCounter}`,
        chatKey,
        sequence: sequence + rowCounter * 1000,
        conversationType: group ? 'group' : 'private',
        fromUserId: from,
        toId: group ? -to : to,
        fromNickname: '',
        fromAvatarUrl: '',
        type,
        body,
        extra: '""',
        // the phone's own time says nothing: the figures go by the server's clock
        time: 1,
        createTime: wallClockText(new Date(T0 + at)),
        isRevoke: 0,
        clientMessageId: null,
      })
      .execute();
  }
}

/**
 * A fresh app with two approved lawyers. The second one receives no messages, so any figure on
 * that row would mean counts had leaked between lawyers.
 */
async function withLawyers(): Promise<Db> {
  const { app } = await buildTestApp({ REPLY_FIGURES_INTERVAL_MS: '0' });
  for (const userId of [LAWYER, OTHER_LAWYER]) {
    await insertLawyer(app.db, { userId, name: `律师${userId}`, reviewStatus: REVIEW.approved, sfzntcy: 0, age: null, requestedQualification: null });
  }
  return app.db;
}

/**
 * replyMedian comes back as an index into REPLY_BUCKETS, not as a name. A missing lawyer row
 * throws instead of giving undefined.
 */
const figures = (db: Db, userId = LAWYER) =>
  db.selectFrom('lawyers').select(['replyConsultations', 'replyMedian', 'replyRate', 'replyOrder']).where('userId', '=', userId).executeTakeFirstOrThrow();

/** each of the five clients writes at `start + i hours`, and the lawyer answers `delay` later with `kind` */
const fiveAsked = (delays: (number | null)[], kind: Kind = 'text'): Msg[] =>
  delays.flatMap((delay, i): Msg[] => [[clients[i], LAWYER, i * HOUR], ...(delay === null ? [] : [[LAWYER, clients[i], i * HOUR + delay, kind] as Msg])]);

/**
 * What one set of messages must lead to. `median` is the bucket's name and `rate` a percentage;
 * both are null below five consultations, while `consultations` still shows the real count.
 */
interface Case {
  name: string;
  messages: Msg[];
  consultations: number;
  median: (typeof REPLY_BUCKETS)[number] | null;
  rate: number | null;
}

/**
 * The order matters: a later test takes entries 5 and 6 by position. As a worked example, delays
 * of 20, 20 and 20 minutes, 30 hours and no reply put the third of five in within30m, and 3 of 5
 * in time make 60. In the several-messages case the delays are four times 8 minutes and once 3
 * hours, so the median stays within10m; the follow-up questions five hours later add nothing.
 */
const CASES: Case[] = [
  {
    name: 'clients write first, answered in 5 minutes',
    messages: fiveAsked([5, 5, 5, 5, 5].map((m) => m * MINUTE)),
    consultations: 5,
    median: 'within10m',
    rate: 100,
  },
  {
    name: 'pictures and voice count as replies',
    messages: [...fiveAsked([20 * MINUTE, 20 * MINUTE, 20 * MINUTE], 'image'), ...fiveAsked([null, null, null, HOUR, HOUR], 'audio')],
    consultations: 5,
    median: 'within30m',
    rate: 100,
  },
  {
    name: 'the lawyer writes first: no consultation',
    messages: clients.slice(0, 5).flatMap((c, i): Msg[] => [
      [LAWYER, c, i * MINUTE],
      [c, LAWYER, i * MINUTE + HOUR],
      [LAWYER, c, i * MINUTE + 2 * HOUR],
    ]),
    consultations: 0,
    median: null,
    rate: null,
  },
  {
    name: 'automatic messages are no reply: contract cards, places, call notes, invitation answers',
    messages: [
      ...fiveAsked([MINUTE, MINUTE, MINUTE, MINUTE, MINUTE], 'custom'),
      ...fiveAsked([2 * MINUTE, 2 * MINUTE, 2 * MINUTE, 2 * MINUTE, 2 * MINUTE], 'location'),
      ...fiveAsked([3 * MINUTE, 3 * MINUTE, 3 * MINUTE, 3 * MINUTE, 3 * MINUTE], 'call'),
      ...fiveAsked([4 * MINUTE, 4 * MINUTE, 4 * MINUTE, 4 * MINUTE, 4 * MINUTE], 'accept'),
      ...fiveAsked([90 * MINUTE, 90 * MINUTE, 90 * MINUTE, 3 * HOUR, 3 * HOUR]),
    ].sort((a, b) => a[2] - b[2]),
    consultations: 5,
    median: 'within2h',
    rate: 100,
  },
  {
    name: "the lawyer's own chat with themself and group messages count for nothing",
    messages: [0, 8, 16, 24, 32, 40].flatMap((d): Msg[] => [
      [LAWYER, LAWYER, d * DAY],
      [LAWYER, LAWYER, d * DAY + MINUTE],
      [clients[0], -5, d * DAY + 2 * MINUTE],
      [LAWYER, -5, d * DAY + 3 * MINUTE],
    ]),
    consultations: 0,
    median: null,
    rate: null,
  },
  {
    name: 'replies after 24 hours and none at all are late',
    messages: fiveAsked([20 * MINUTE, 20 * MINUTE, 20 * MINUTE, 30 * HOUR, null]),
    consultations: 5,
    median: 'within30m',
    rate: 60,
  },
  {
    name: 'several messages a day are one consultation; a week of silence starts another',
    messages: [
      ...clients.slice(0, 4).flatMap((c, i): Msg[] => [
        [c, LAWYER, i * HOUR],
        [c, LAWYER, i * HOUR + MINUTE],
        [LAWYER, c, i * HOUR + 8 * MINUTE],
        [c, LAWYER, i * HOUR + 9 * MINUTE],
        [c, LAWYER, i * HOUR + 5 * HOUR],
        [LAWYER, c, i * HOUR + 6 * HOUR],
      ]),
      // after 8 silent days the first client asks again, answered in 3 hours
      [clients[0], LAWYER, 8 * DAY],
      [LAWYER, clients[0], 8 * DAY + 3 * HOUR],
    ],
    consultations: 5,
    median: 'within10m',
    rate: 100,
  },
  {
    name: 'fewer than five consultations show no figures',
    messages: fiveAsked([MINUTE, MINUTE, MINUTE, MINUTE, null]).slice(0, 8),
    consultations: 4,
    median: null,
    rate: null,
  },
];

describe('first-reply figures of a lawyer', () => {
  // Late enough that the 24-hour wait of the unanswered questions is over, and still well inside
  // the 90-day window.
  const now = T0 + 20 * DAY;

  it.each(CASES)('$name', async ({ messages, consultations, median, rate }) => {
    const db = await withLawyers();
    await store(db, messages);
    await updateResponsiveness(db, { now });
    const f = await figures(db);
    // The comparison with null is needed because index 0 is a real bucket, within10m, and a plain
    // truth test would lose it.
    expect({ consultations: f.replyConsultations, median: f.replyMedian === null ? null : REPLY_BUCKETS[f.replyMedian], rate: f.replyRate }).toEqual({
      consultations,
      median,
      rate,
    });
    // the other lawyer took no part in any of it
    expect((await figures(db, OTHER_LAWYER)).replyConsultations).toBe(0);
  });

  it('counts the same whether updated after every message or once at the end', async () => {
    // Joins the case with late and missing replies to the one with repeated questions, moved two
    // days on. The mix has consultations that stay open over many updates, which is where stepwise
    // counting could drift from a single pass.
    const messages = [...CASES[5].messages, ...CASES[6].messages.map(([f, t, at, k]): Msg => [f === LAWYER ? LAWYER : f, t, at + 2 * DAY, k])].sort(
      (a, b) => a[2] - b[2],
    );
    const once = await withLawyers();
    await store(once, messages);
    await updateResponsiveness(once, { now });

    const stepwise = await withLawyers();
    // One message, then one update with the clock 1 ms past it, so each run has to carry on from
    // the state the run before it left.
    for (const m of messages) {
      await store(stepwise, [m]);
      await updateResponsiveness(stepwise, { now: T0 + m[2] + 1 });
    }
    // Both databases must finish at the same `now`; otherwise waits that ended after the last
    // message would be settled in one and still open in the other.
    await updateResponsiveness(stepwise, { now });
    expect(await figures(stepwise)).toEqual(await figures(once));
    // Compares the day rows as well, since equal totals could hide consultations booked on
    // different days.
    const days = (db: Db) => db.selectFrom('replyDays').selectAll().orderBy('day').execute();
    expect(await days(stepwise)).toEqual(await days(once));
  });

  it('takes a long backlog in parts without counting a reply still in a later part as late', async () => {
    const many = Array.from({ length: 300 }, (_, i) => 40_000_001 + i);
    // Each answer comes 1 second short of 2 hours after its question, so it belongs in bucket 2,
    // within2h. By `now` the questions are almost 20 days old, so a part that holds questions
    // alone must not take them for unanswered.
    const db = await withLawyers();
    // every question first, then every answer 2 hours later: the answers come in later transactions
    await store(db, [...many.map((c, i): Msg => [c, LAWYER, i * 1000]), ...many.map((c, i): Msg => [LAWYER, c, 2 * HOUR + i * 1000 - 1000])]);
    // The return value is the number of messages taken in: 300 questions and 300 answers.
    expect(await updateResponsiveness(db, { now })).toBe(600);
    expect(await figures(db)).toMatchObject({ replyConsultations: 300, replyMedian: 2, replyRate: 100 });
  });

  it('waits 24 hours before it counts an unanswered consultation as late', async () => {
    const db = await withLawyers();
    await store(db, fiveAsked([MINUTE, MINUTE, MINUTE, MINUTE, null]));
    // The fifth client wrote at 4 hours and has waited 6, so that consultation is neither answered
    // nor late and is left out of the count.
    await updateResponsiveness(db, { now: T0 + 10 * HOUR });
    expect((await figures(db)).replyConsultations).toBe(4);
    // One minute past the fifth client's 24 hours. It now counts as late: 4 of 5 in time gives 80,
    // and the median stays in bucket 0.
    await updateResponsiveness(db, { now: T0 + 4 * HOUR + DAY + MINUTE });
    expect(await figures(db)).toMatchObject({ replyConsultations: 5, replyMedian: 0, replyRate: 80 });
  });

  it('leaves out messages younger than the lag, and days older than 90 once they leave the window', async () => {
    const db = await withLawyers();
    await store(db, fiveAsked([MINUTE, MINUTE, MINUTE, MINUTE, MINUTE]));
    // The lag moves the cut-off to 3:59:30 after T0, just before the fifth question at 4:00:00, so
    // four consultations are counted.
    await updateResponsiveness(db, { now: T0 + 4 * HOUR + 30 * 1000, lagMs: 60 * 1000 });
    expect((await figures(db)).replyConsultations).toBe(4);
    // The messages held back by the lag are picked up by a later run, and at 89 days their day is
    // still in the window.
    await updateResponsiveness(db, { now: T0 + 89 * DAY });
    expect(await figures(db)).toMatchObject({ replyConsultations: 5, replyMedian: 0, replyRate: 100 });
    // No new message arrives here; the passing of time alone must take the old day off the
    // lawyer's figures. The order value then falls back to 9999.
    await updateResponsiveness(db, { now: T0 + 91 * DAY });
    expect(await figures(db)).toMatchObject({ replyConsultations: 0, replyMedian: null, replyRate: null, replyOrder: 9999 });
    // Days that have left the window are deleted, not merely skipped when summing.
    expect(await db.selectFrom('replyDays').selectAll().execute()).toEqual([]);
  });
});

describe('the "回复快" order of the lawyer list', () => {
  it('puts the fastest repliers first, those without enough consultations after them newest first, and pages on in that order', async () => {
    const { app } = await buildTestApp({ REPLY_FIGURES_INTERVAL_MS: '0' });
    // Creation times come from the real clock, unlike the message times, and are cut to
    // "YYYY-MM-DD HH:MM:SS" in UTC.
    const lawyer = async (name: string, minutesAgo: number) => {
      const { userId } = await createTestUser(app, { nickname: name });
      const createdAt = new Date(Date.now() - minutesAgo * MINUTE).toISOString().replace('T', ' ').slice(0, 19);
      await insertLawyer(app.db, { userId, name, reviewStatus: REVIEW.approved, sfzntcy: 0, age: null, requestedQualification: null, createdAt });
      return userId;
    };
    // the newest lawyers have no consultations; the oldest answers fastest
    const fast = await lawyer('快', 50);
    const slow = await lawyer('慢', 40);
    const slowSure = await lawyer('慢稳', 30);
    const few = await lawyer('少', 20);
    await lawyer('新', 10);
    // The first `count` clients write an hour apart and the first `answered` of them get a reply
    // after `delay`; the others get none.
    const asked = (who: number, delay: number, answered = 5, count = 5): Msg[] =>
      clients.slice(0, count).flatMap((c, i): Msg[] => [[c, who, i * HOUR], ...(i < answered ? [[who, c, i * HOUR + delay] as Msg] : [])]);
    // The two slow lawyers share the median bucket within24h but reach 80 and 100 percent. The one
    // with four consultations answers in a minute, yet has too few to be ranked by speed.
    await store(app.db, [...asked(fast, 3 * MINUTE), ...asked(slow, 5 * HOUR, 4), ...asked(slowSure, 5 * HOUR), ...asked(few, MINUTE, 4, 4)]);
    await updateResponsiveness(app.db, { now: T0 + 10 * DAY });

    const client = await createTestUser(app);
    const page = async (pageNum: number, pageSize: number) => {
      const res = await injectAs(app, client, {
        method: 'GET',
        url: '/app-api/system/lawyer/list',
        query: { cxState: '2', userId: String(client.userId), flag: '0', pageNum: String(pageNum), pageSize: String(pageSize) },
      });
      expect(res.statusCode).toBe(200);
      return (res.json() as { rows: LawyerRecord[] }).rows;
    };
    const all = await page(1, 10);
    // Within the same bucket the higher rate comes first. In the unranked tail age decides, so the
    // lawyer made 10 minutes ago with no consultations stands before the one made 20 minutes ago
    // with four.
    expect(all.map((r) => r.name)).toEqual(['快', '慢稳', '慢', '新', '少']);
    expect(all.map((r) => [r.replyConsultations, r.replyMedian, r.replyRate])).toEqual([
      [5, 'within10m', 100],
      [5, 'within24h', 100],
      [5, 'within24h', 80],
      [0, null, null],
      [4, null, null],
    ]);
    // Pages of two hold 2, 2 and 1 rows. Joined together they must repeat the full list, so a row
    // skipped or shown twice at a page border fails here.
    expect([...(await page(1, 2)), ...(await page(2, 2)), ...(await page(3, 2))].map((r) => r.name)).toEqual(all.map((r) => r.name));
  });
});
