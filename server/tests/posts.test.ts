/*
 * Drives the post routes with injected requests: publishing, the feed, likes, collections,
 * comments, follows, search and removal. The small request builders hand back the raw response so
 * that a test can assert on a refusal, while postOf and feed insist on 200 and unwrap the body.
 * Tests in the main suite share one app, its database and its users, so rows from earlier tests
 * remain, and a test finds its own post by id or by distinctive text. To check the counters,
 * counted goes past the API and compares the columns on the post with the rows behind them. The
 * seeded suite builds a separate app.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { isPictureUrl, topicsOf } from '../src/backend/posts/rules.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

const API = '/app-api/system';

/**
 * The account comes first because the lawyer row points at it through userId. Nickname and lawyer
 * name get the same text, so one expected string serves for both the lawyer and the user1 part of
 * a feed row.
 */
async function makeLawyer(t: TestApp, reviewStatus: number | null = REVIEW.approved, name = '说吧律师'): Promise<TestUser> {
  const u = await createTestUser(t.app, { role: 1, nickname: name });
  await insertLawyer(t.app.db, { userId: u.userId, name, avatar: '/file/download3/avatar.png', reviewStatus, sfzntcy: null });
  return u;
}

/**
 * Spreads extra last, so a test can replace any default field: { userId: other.id } claims another
 * author while the request is still sent as user. The body carries user.id, but the feed later
 * shows user.userId; the two ids are not interchangeable.
 */
const publish = (t: TestApp, user: TestUser, extra: Record<string, unknown> = {}) =>
  injectAs(t.app, user, {
    method: 'POST',
    url: `${API}/speakUp`,
    payload: {
      imgList: [{ imgUrl: '/file/download3/posts/01.png' }],
      title: '离婚,合同纠纷',
      content: '一条说吧',
      userId: user.id,
      mobile: user.mobile,
      createBy: user.id,
      ...extra,
    },
  });

/**
 * For tests that need a post to work on. The response body is the assertion message, so a failed
 * setup shows the server's answer; use publish directly where a refusal is expected.
 */
async function postOf(t: TestApp, user: TestUser, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await publish(t, user, extra);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data.id as number;
}

/**
 * Sends the viewer as userId2, because userId in the same query is the author filter. Only the
 * first ten rows come back unless query overrides pageSize, so a test looking for its post depends
 * on it being among them.
 */
const feed = async (t: TestApp, viewer: TestUser, query: Record<string, string> = {}) => {
  const res = await injectAs(t.app, viewer, {
    method: 'GET',
    url: `${API}/speakUp/list`,
    query: { userId2: String(viewer.userId), pageNum: '1', pageSize: '10', ...query },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { rows: Record<string, unknown>[]; total: number };
};

/**
 * like1 carries the wanted state, 1 for liked and 0 for not, rather than a toggle: sending 1 three
 * times leaves one like.
 */
const like = (t: TestApp, u: TestUser, postId: number, like1: number) =>
  injectAs(t.app, u, { method: 'POST', url: `${API}/speakUp/like`, payload: { userId: u.userId, speekUpId: postId, like1 } });
/**
 * Repeating this does not undo it; a user who collects twice still holds one collection. The body
 * identifies the user by u.id, whereas like sends u.userId.
 */
const collect = (t: TestApp, u: TestUser, postId: number) =>
  injectAs(t.app, u, { method: 'POST', url: `${API}/speekUpRegard`, payload: { speekUpId: postId, userId: u.id, regard: 1 } });
/**
 * Despite the field name to_user_id, answered is the id of the comment or reply being answered,
 * not of a user. Without it the entry is top-level. The name and to_user_name sent here are made
 * up, and the thread test checks that the server's own values come back instead.
 */
const comment = (t: TestApp, u: TestUser, postId: number, text: string, answered?: number) =>
  injectAs(t.app, u, {
    method: 'POST',
    url: `${API}/remark`,
    payload: {
      id: u.id,
      name: '随便写的名字',
      url: '',
      contentStr: text,
      isLike: false,
      likeNum: 0,
      isLoading: false,
      date: '2026-01-01 10:00',
      speakUpId: postId,
      ...(answered ? { to_user_id: answered, to_user_name: 'x' } : {}),
    },
  });
/**
 * Gives the top-level comments, each with its replies nested in chileRemarks. A reply's fid is the
 * id of the comment it is filed under.
 */
const comments = async (t: TestApp, u: TestUser, postId: number) => {
  const res = await injectAs(t.app, u, { method: 'GET', url: `${API}/remark/list`, query: { speakUpId: String(postId), delFlag: '1' } });
  return res.json().rows as {
    id: number;
    userId: number;
    nickname: string;
    remark: string;
    chileRemarks: { id: number; fid: number; remark: string; to_user_name: string }[];
  }[];
};

/**
 * Returns both lists in the same order, likes, collections, comments, so that one toEqual compares
 * the counters with the rows. It throws when the post has no row at all.
 */
async function counted(t: TestApp, postId: number) {
  const post = await t.app.db.selectFrom('posts').selectAll().where('id', '=', postId).executeTakeFirstOrThrow();
  // Likes and collections share one table and differ by kind, so each needs its own count.
  // Number() is needed because the PostgreSQL driver delivers a count as a string.
  const n = async (kind: 'like' | 'collect') =>
    Number(
      (
        await t.app.db
          .selectFrom('postRegards')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('postId', '=', postId)
          .where('kind', '=', kind)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Counts comments and replies alike, leaving out those whose delFlag is no longer 0: a comment
  // with two replies gives 3.
  const live = Number(
    (
      await t.app.db
        .selectFrom('postComments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('postId', '=', postId)
        .where('delFlag', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  );
  return { stored: [post.likeCount, post.collectionVolume, post.commentVolume], rows: [await n('like'), await n('collect'), live] };
}

describe('post rules', () => {
  it.each([
    ['/file/download/abc.png', true],
    ['https://example.com/a.png', true],
    ['javascript:alert(1)', false],
    ['//evil.example/a.png', false],
    ['/a.png" onerror="x', false],
  ])('accepts %s as a picture address: %s', (url, accepted) => {
    // A rooted path and an https address pass. Another scheme fails, as does a leading //, which a
    // browser resolves to a different host, and a quote, which would end an HTML attribute.
    expect(isPictureUrl(url)).toBe(accepted);
  });

  it('reads the topics of a title', () => {
    // Splitting at the commas gives four pieces, two of them empty; trimming and dropping the
    // empty ones leaves two topics in their original order.
    expect(topicsOf(' 离婚 ,,合同纠纷,')).toEqual(['离婚', '合同纠纷']);
  });
});

describe('posts', () => {
  let t: TestApp;
  let lawyer: TestUser;
  let other: TestUser;
  let readers: TestUser[];

  // Runs once for the whole suite, so the order of the tests matters. The five readers are also
  // the expected totals in the concurrency test, and readers[4] must not follow anyone before the
  // follow test.
  beforeAll(async () => {
    t = await buildTestApp();
    lawyer = await makeLawyer(t);
    other = await makeLawyer(t, REVIEW.approved, '另一位律师');
    readers = await Promise.all([1, 2, 3, 4, 5].map(() => createTestUser(t.app)));
  });

  it('lets only an approved lawyer publish, as themselves, and stores the author as the messaging id', async () => {
    const client = readers[0];
    const pending = await makeLawyer(t, REVIEW.pending, '待审核律师');
    expect((await publish(t, client)).statusCode).toBe(403);
    expect((await publish(t, pending)).statusCode).toBe(403);
    // The sender is an approved lawyer here, so the 403 comes from the other user's id in the body
    // alone.
    expect((await publish(t, lawyer, { userId: other.id })).statusCode).toBe(403);
    expect((await publish(t, lawyer, { imgList: [{ imgUrl: 'javascript:alert(1)' }] })).statusCode).toBe(400);
    // Nothing is left of ' , ' once it is split and trimmed, so a title of separators counts as
    // having no topic.
    expect((await publish(t, lawyer, { title: ' , ' })).json().msg).toBe('您还没有填写标签');

    // Markup in the text comes back character for character; the API neither strips nor escapes
    // it.
    const id = await postOf(t, lawyer, { content: '<b>不是标记</b>' });
    const { rows } = await feed(t, client);
    const mine = rows.find((r) => r.id === id)!;
    expect(mine).toMatchObject({
      userId: lawyer.userId,
      title: '离婚,合同纠纷',
      content: '<b>不是标记</b>',
      imgList: [{ imgUrl: '/file/download3/posts/01.png' }],
      lawyer: { userId: lawyer.userId, name: '说吧律师', avatar: '/file/download3/avatar.png' },
      user1: { nickname: '说吧律师' },
      likeCount: 0,
      collectionVolume: 0,
      commentVolume: 0,
      ok1: 0,
      ok2: 0,
    });
    // The time is a plain text down to the second, with no zone marker.
    expect(mine.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // the author filter takes the backend record id, as the own-posts page sends it
    const own = await feed(t, lawyer, { userId: String(lawyer.id) });
    expect(own.rows.map((r) => r.id)).toContain(id);
    // An empty list would satisfy every, so the check above that the new post is present has to
    // stay with it.
    expect(own.rows.every((r) => r.userId === lawyer.userId)).toBe(true);
    // the topics join the form's list
    const topics = (await injectAs(t.app, client, { method: 'GET', url: `${API}/speakUp/topics` })).json().rows.map((r: { text: string }) => r.text);
    // Only containment is checked, since topics of other posts may be in the list as well.
    expect(topics).toEqual(expect.arrayContaining(['离婚', '合同纠纷']));
  });

  it('keeps the counters equal to the rows after concurrent likes, unlikes and collects', async () => {
    const id = await postOf(t, lawyer);
    // the users act at the same time, each one tap after another (so each one's last tap is a like)
    const taps = (u: TestUser, i: number) => [
      () => like(t, u, id, 1),
      () => collect(t, u, id),
      () => like(t, u, id, i % 2 ? 0 : 1),
      () => collect(t, u, id),
      () => like(t, u, id, 1),
    ];
    // Users run in parallel, but each user's five taps are awaited in turn, which makes the end
    // state predictable. Readers 1 and 3 like, unlike and like again; the others send 1 three
    // times. The taps are functions so that no request starts before its turn.
    const answers = (
      await Promise.all(
        readers.map(async (u, i) => {
          const done = [];
          for (const tap of taps(u, i)) done.push(await tap());
          return done;
        }),
      )
    ).flat();
    // Comparing the whole list, rather than stopping at the first bad status, shows every answer
    // when one fails.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const after = await counted(t, id);
    expect(after.stored).toEqual(after.rows);
    // Five readers end with one like and one collection each, and nobody has commented.
    expect(after.rows).toEqual([5, 5, 0]);
    // taking a like back leaves the collection, and a second unlike changes nothing
    await Promise.all([like(t, readers[0], id, 0), like(t, readers[0], id, 0)]);
    const [viewed] = (await feed(t, readers[0])).rows.filter((r) => r.id === id);
    // ok1 is the viewer's collection and ok2 their like. The count goes from 5 to 4, not 3,
    // although two unlikes arrived together: only the one that really removes the like may lower
    // it.
    expect(viewed).toMatchObject({ ok1: 1, ok2: 0, likeCount: 4, collectionVolume: 5 });
    expect((await feed(t, readers[1])).rows.find((r) => r.id === id)).toMatchObject({ ok1: 1, ok2: 1 });
    // another user's id in the body is refused and counts nothing
    const spoofed = await injectAs(t.app, readers[0], {
      method: 'POST',
      url: `${API}/speakUp/like`,
      payload: { userId: readers[1].userId, speekUpId: id, like1: 0 },
    });
    expect(spoofed.statusCode).toBe(403);
    const last = await counted(t, id);
    expect(last.stored).toEqual(last.rows);
  });

  it('lists the own likes and collections apart, and removing one keeps the other', async () => {
    const id = await postOf(t, lawyer);
    const u = readers[2];
    await like(t, u, id, 1);
    await collect(t, u, id);
    // Each row is the user's mark on a post: its own id is what the remove route takes, and
    // speakUp.id is the post. like1=1 selects likes and regard=1 collections.
    const list = async (q: Record<string, string>) =>
      (await injectAs(t.app, u, { method: 'GET', url: `${API}/speekUpRegard/list`, query: { userId: String(u.userId), ...q } })).json().rows as {
        id: number;
        speakUp: { id: number };
      }[];
    // This reader also liked a post in the previous test, so the list is narrowed to the current
    // one.
    const likes = (await list({ like1: '1' })).filter((r) => r.speakUp.id === id);
    expect(likes).toHaveLength(1);
    // The stranger tries while the row still exists, so the 403 is about ownership and not about a
    // missing row.
    expect((await injectAs(t.app, readers[3], { method: 'POST', payload: {}, url: `${API}/speekUpRegard/remove/${likes[0].id}` })).statusCode).toBe(403);
    expect((await injectAs(t.app, u, { method: 'POST', payload: {}, url: `${API}/speekUpRegard/remove/${likes[0].id}` })).statusCode).toBe(200);
    expect((await list({ like1: '1' })).some((r) => r.speakUp.id === id)).toBe(false);
    expect((await list({ regard: '1' })).some((r) => r.speakUp.id === id)).toBe(true);
    const c = await counted(t, id);
    // The like counter falls back to 0 with its row, while the collection counter keeps its 1.
    expect(c.stored).toEqual([0, 1, 0]);
  });

  it('files a reply to a reply under its top-level comment, and a top-level delete takes its replies', async () => {
    const id = await postOf(t, lawyer);
    const [a, b] = readers;
    const top = (await comment(t, a, id, '请问律师')).json().data.id as number;
    const reply = await comment(t, lawyer, id, '可以私信我', top);
    expect(reply.json().data.fid).toBe(top);
    // Answers the reply by its own id, yet fid is still top: threads stay two levels deep however
    // long the exchange gets.
    const replyToReply = await comment(t, b, id, '同问', reply.json().data.id as number);
    expect(replyToReply.json().data.fid).toBe(top);
    expect((await comment(t, a, id, '')).statusCode).toBe(400);
    // A single space is accepted where an empty text is not, so the length is checked without
    // trimming. This entry stays as a second top-level comment and matters for the counts below.
    expect((await comment(t, a, id, ' ')).statusCode).toBe(200);

    const list = await comments(t, a, id);
    const first = list.find((c) => c.id === top)!;
    // the commenter's name is the account's, whatever the phone sent
    expect(first).toMatchObject({ userId: a.userId, remark: '请问律师' });
    expect(first.nickname).not.toBe('随便写的名字');
    expect(first.chileRemarks.map((r) => [r.remark, r.fid])).toEqual([
      ['可以私信我', top],
      ['同问', top],
    ]);
    // a reply names the author of the entry it answers, as stored
    expect(first.chileRemarks[1].to_user_name).toBe('说吧律师');
    // Four entries: the question, its two replies and the single-space comment.
    expect((await counted(t, id)).stored[2]).toBe(4);

    // only the commenter deletes; another user's attempt changes nothing
    const put = (u: TestUser, body: Record<string, unknown>) => injectAs(t.app, u, { method: 'PUT', url: `${API}/remark`, payload: body });
    expect((await put(b, { id: top, delFlag: 1 })).statusCode).toBe(403);
    // The owner is asking here, so the 400 concerns the value: this route does not take delFlag 0
    // to bring a comment back.
    expect((await put(a, { id: top, delFlag: 0 })).statusCode).toBe(400);
    // the phone deletes the replies first, all at once, then the comment
    const answers = await Promise.all([put(lawyer, { fid: top, id: first.chileRemarks[0].id, delFlag: 1 }), put(a, { id: top, delFlag: 1 })]);
    // Both must succeed whichever finishes first, so deleting a reply that its parent's delete has
    // already taken is no error.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await comments(t, a, id)).map((c) => c.remark)).toEqual([' ']);
    const after = await counted(t, id);
    expect(after.stored).toEqual(after.rows);
    // Of four entries the question and its two replies are gone. Counting the lawyer's reply twice
    // would leave the stored counter at 0 instead of 1.
    expect(after.rows[2]).toBe(1);
    // a reply to a deleted comment is refused
    expect((await comment(t, b, id, '晚了', top)).statusCode).toBe(404);
  });

  it('lets only the author delete a post, which leaves every feed', async () => {
    const id = await postOf(t, lawyer);
    // This user is an approved lawyer too, which shows that the role is not enough; only the
    // post's own author may remove it.
    expect((await injectAs(t.app, other, { method: 'POST', payload: {}, url: `${API}/speakUp/remove/${id}` })).statusCode).toBe(403);
    expect((await injectAs(t.app, readers[0], { method: 'POST', payload: {}, url: `${API}/speakUp/remove/${id}` })).statusCode).toBe(403);
    expect((await feed(t, readers[0])).rows.some((r) => r.id === id)).toBe(true);
    expect((await injectAs(t.app, lawyer, { method: 'POST', payload: {}, url: `${API}/speakUp/remove/${id}` })).statusCode).toBe(200);
    expect((await feed(t, readers[0])).rows.some((r) => r.id === id)).toBe(false);
    // A removed post is treated as not found by the like route as well.
    expect((await like(t, readers[0], id, 1)).statusCode).toBe(404);
  });

  it('follows a lawyer once and lists the followed posts; rows carry the followed lawyer id', async () => {
    const u = readers[4];
    const followed = await postOf(t, other, { content: '关注的律师发的' });
    const add = () => injectAs(t.app, u, { method: 'POST', url: `${API}/lawyerRegard`, payload: { userId: u.id, lawyerId: other.userId } });
    expect((await add()).statusCode).toBe(200);
    // Following again succeeds without adding a row; the total of 1 below depends on that.
    expect((await add()).statusCode).toBe(200);
    expect(
      (await injectAs(t.app, u, { method: 'POST', url: `${API}/lawyerRegard`, payload: { userId: readers[0].id, lawyerId: other.userId } })).statusCode,
    ).toBe(403);
    // The id belongs to an existing user who is not a lawyer, hence 404 rather than 403.
    expect((await injectAs(t.app, u, { method: 'POST', url: `${API}/lawyerRegard`, payload: { userId: u.id, lawyerId: readers[0].userId } })).statusCode).toBe(
      404,
    );

    const regard = (await injectAs(t.app, u, { method: 'GET', url: `${API}/lawyerRegard/list`, query: { userId: String(u.userId) } })).json();
    expect(regard.total).toBe(1);
    expect(regard.rows[0]).toMatchObject({ userId: other.userId, followerId: u.userId, lawyer: { userId: other.userId, name: '另一位律师' } });

    const guanzhu = (
      await injectAs(t.app, u, { method: 'GET', url: `${API}/speakUp/guanzhu`, query: { userId2: String(u.userId), pageNum: '1', pageSize: '10' } })
    ).json();
    expect(guanzhu.rows.length).toBeGreaterThan(0);
    // This is the only post by that lawyer so far. Tests that publish as other have to come after
    // this one, or the first row could be a different post.
    expect(guanzhu.rows[0].id).toBe(followed);
    expect(guanzhu.rows.every((r: { userId: number }) => r.userId === other.userId)).toBe(true);

    expect((await injectAs(t.app, readers[0], { method: 'POST', payload: {}, url: `${API}/lawyerRegard/remove/${regard.rows[0].id}` })).statusCode).toBe(403);
    expect((await injectAs(t.app, u, { method: 'POST', payload: {}, url: `${API}/lawyerRegard/remove/${regard.rows[0].id}` })).statusCode).toBe(200);
    expect((await injectAs(t.app, u, { method: 'GET', url: `${API}/speakUp/guanzhu`, query: { pageNum: '1', pageSize: '10' } })).json().rows).toEqual([]);
  });

  it('searches the text and the topics', async () => {
    await postOf(t, other, { title: '欠款追缴', content: '独特的搜索词甲乙' });
    // Expects the full result list, so no other post in the suite may contain this phrase.
    expect((await feed(t, readers[0], { searchValue: '搜索词甲' })).rows.map((r) => r.content)).toEqual(['独特的搜索词甲乙']);
    // The percent sign is searched for literally. Taken as an SQL LIKE wildcard it would match
    // every post.
    expect((await feed(t, readers[0], { searchValue: '%' })).rows).toEqual([]);
  });

  it('counts the posts a user collected on the user record, not those they wrote or liked', async () => {
    // A new account starts with no collections, so the numbers below are exact.
    const collector = await createTestUser(t.app);
    const speakUpSize = async () => (await injectAs(t.app, collector, { method: 'GET', url: '/app-api/user/getInfo' })).json().user.speakUpSize;
    const [a, b] = [await postOf(t, other, { content: '收藏一' }), await postOf(t, other, { content: '收藏二' })];
    await like(t, collector, a, 1);
    expect(await speakUpSize()).toBe(0);
    await collect(t, collector, a);
    await collect(t, collector, b);
    expect(await speakUpSize()).toBe(2);
    // a post taken down no longer counts
    expect((await injectAs(t.app, other, { method: 'POST', payload: {}, url: `${API}/speakUp/remove/${b}` })).statusCode).toBe(200);
    // The collection of b was never undone; the count drops from 2 to 1 because the post itself
    // was removed.
    expect(await speakUpSize()).toBe(1);
  });
});

describe('seeded posts', () => {
  it('start with forty posts of the seeded lawyers, with pictures, likes and two-level comments', async () => {
    const t = await buildTestApp({}, { seed: true });
    const viewer = await createTestUser(t.app);
    const { rows, total } = await feed(t, viewer);
    expect(total).toBeGreaterThanOrEqual(40);
    // rows holds one page of ten, while total covers the whole feed.
    expect(rows).toHaveLength(10);
    expect(rows.every((r) => r.lawyer !== undefined)).toBe(true);
    // The first ten posts need not show every variety, so the checks on pictures, likes and
    // comments read up to a hundred.
    const all = (await feed(t, viewer, { pageSize: '100' })).rows as { id: number; imgList: unknown[]; likeCount: number; commentVolume: number }[];
    expect(all.some((r) => r.imgList.length === 0) && all.some((r) => r.imgList.length > 1)).toBe(true);
    expect(all.some((r) => r.likeCount > 0)).toBe(true);
    // Three is the smallest count that can hold a comment with two replies. Only the first such
    // post is examined, so the seed must give that one a thread of this shape.
    const busy = all.find((r) => r.commentVolume >= 3)!;
    const list = await comments(t, viewer, busy.id);
    expect(list.some((c) => c.chileRemarks.length >= 2)).toBe(true);
    // Requested without a signed-in user: the file route serves seeded pictures to anyone.
    const picture = await t.app.inject({ method: 'GET', url: '/file/download3/posts/01.png' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toContain('image/png');
  });
});
