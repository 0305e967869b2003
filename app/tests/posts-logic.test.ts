/*
 * Checks the post logic in isolation: cards, the like and collect actions, feed loading, comments,
 * publishing and a user's own posts. Requests, toasts and reloads are passed in as plain
 * functions, so a test hands over small fakes that record their calls and then compares the
 * recorded order with the expected one. The title list goes through the shared storage of uni, so
 * the publishing tests depend on that storage being empty when they start. The like test replaces
 * the timers and must put them back, because a later test waits on a real setTimeout.
 */
import { describe, expect, it, vi } from 'vitest';
import pagesJson from '@/pages.json';
import { staticFile } from '@/config';
import { cardPicture, collectIcon, dateAndTime, like1Of, likeIcon, shownPictures, topicText } from '@/logic/posts/card';
import {
  commentDate,
  countLine,
  deletePlan,
  followShown,
  insertEntry,
  newCommentRecord,
  removeEntry,
  runDelete,
  toEntries,
  type CommentEntry,
  type DeleteBody,
} from '@/logic/posts/comments';
import { consultAuthor } from '@/logic/posts/consult';
import { chooseFeedTab, collectPost, feedPage, initialFeed, searchFeed, toggleLike, type FeedChoice } from '@/logic/posts/feed';
import { listFailureText } from '@/logic/listRows';
import { likeGuard } from '@/logic/posts/likeGuard';
import { deleteOwn, likeOwn, ownPicture, withDeleteHidden } from '@/logic/posts/myPosts';
import { REPORT_CENTRE, reportCentreShown } from '@/logic/posts/links';
import {
  addPicture,
  addTitle,
  loadTitles,
  pickTitle,
  preselect,
  publishBody,
  publishCheck,
  selectedTexts,
  toggleTitle,
  type PictureTile,
  type PostForm,
} from '@/logic/posts/publish';
import { choicePaging, type PagedList } from '@/logic/paging';
import type { CommentRecord, PostRecord } from '@lexmo/protocol/contract';
import { fakeConsultClient } from './fake-consult-client';

/**
 * Builds a complete record, with the extras spread last so that they win over the defaults. The id
 * 7 is relied on further down: the collect body, the comments and the "remove 7" log entries all
 * expect it.
 */
const post = (extra: Partial<PostRecord> = {}): PostRecord => ({
  id: 7,
  userId: 10000003,
  title: '离婚',
  imgList: [],
  content: '正文',
  createTime: '2026-03-04 05:06:07',
  commentVolume: 0,
  collectionVolume: 0,
  likeCount: 0,
  ok1: 0,
  ok2: 0,
  ...extra,
});

describe('post card', () => {
  it.each([
    ['离婚', '#离婚'],
    ['离婚,合同纠纷', '#离婚,合同纠纷'],
    ['', '#'],
  ])('shows the title %s as %s', (title, text) => expect(topicText({ title })).toBe(text));

  // An empty list and null both lead to the placeholder, so a caller need not tell a post without
  // pictures from one whose list is null.
  it.each([
    [[{ imgUrl: '/a.png' }, { imgUrl: '/b.png' }], '/a.png'],
    [[], staticFile('download3/feed-placeholder.png')],
    [null, staticFile('download3/feed-placeholder.png')],
  ])('shows the first picture of %j, or the placeholder', (imgList, shown) => expect(cardPicture({ imgList })).toBe(shown));

  // like1 is the state asked for, the reverse of the current ok2: 0 sends 1 and 1 sends 0. An
  // undefined ok2 sends 0, so it must not be treated like ok2 0.
  it.each([
    [0, 1],
    [1, 0],
    [undefined, 0],
  ])('sends like1 %s → %s from ok2', (ok2, like1) => expect(like1Of({ ok2 } as Pick<PostRecord, 'ok2'>)).toBe(like1));

  it('shows the icons of the flags, the first nine pictures, and the own card’s date and time', () => {
    expect(likeIcon({ ok2: 1 })).toBe(staticFile('download3/xihuan.png'));
    expect(likeIcon({ ok2: 0 })).toBe(staticFile('download3/aixing.png'));
    expect(collectIcon({ ok1: 1 })).toBe(staticFile('download3/shoucang.png'));
    expect(collectIcon({ ok1: 0 })).toBe(staticFile('download3/xingxing.png'));
    // Twelve is three more than the nine that may be shown, so a lost limit would give a length of
    // 12.
    const twelve = Array.from({ length: 12 }, (_, i) => ({ imgUrl: `/p${i}.png` }));
    expect(shownPictures({ imgList: twelve })).toHaveLength(9);
    expect(shownPictures({ imgList: null })).toEqual([]);
    expect(dateAndTime('2026-03-04 05:06:07')).toEqual({ date: '2026-03-04', time: '05:06:07' });
  });

  it('shows the report link exactly when the report centre is registered', () => {
    const reg = pagesJson as unknown as { subPackages: { root: string; pages: { path: string }[] }[] };
    // The expected value is worked out from the registry itself, so the test holds both with and
    // without the page. REPORT_CENTRE is compared as an absolute path, which is why a slash is put
    // before the subpackage root.
    const registered = reg.subPackages.some((s) => s.pages.some((p) => `/${s.root}/${p.path}` === REPORT_CENTRE));
    expect(reportCentreShown()).toBe(registered);
  });
});

describe('like guard and feed actions', () => {
  it('holds a second like for 2 seconds after a successful one, and stays open after a refusal', async () => {
    // The hold lasts two seconds; with fake timers the test can step to the exact millisecond
    // without waiting.
    vi.useFakeTimers();
    // The finally block restores the real timers even when an expectation fails. Otherwise the
    // tests after this one would inherit a clock that does not move by itself.
    try {
      const sent: number[] = [];
      // Read at the moment of each call, so the same deps refuse the first like with 500 and
      // accept later ones once this is set to 200.
      let answer = 500;
      const toasts: string[] = [];
      let reloads = 0;
      const deps = {
        userID: 10000009,
        like: async (b: { like1: number }) => (sent.push(b.like1), { code: answer }),
        reload: () => reloads++,
        toast: (t: string) => toasts.push(t),
      };
      const guard = likeGuard();
      // A refusal gives false, reloads nothing and leaves the guard open, so the user can try
      // again at once.
      expect(await toggleLike(deps, guard, post({ ok2: 0 }))).toBe(false);
      expect([reloads, guard.held]).toEqual([0, false]);
      answer = 200;
      expect(await toggleLike(deps, guard, post({ ok2: 0 }))).toBe(true);
      // This call falls into the hold: it gives false and a toast, and sends no request, as the
      // three entries in sent show further down.
      expect(await toggleLike(deps, guard, post({ ok2: 1 }))).toBe(false);
      expect(toasts).toEqual(['请勿连续点击']);
      // 1999 ms still holds and one more millisecond releases, which pins the length of the hold
      // to exactly 2000 ms.
      vi.advanceTimersByTime(1999);
      expect(guard.held).toBe(true);
      vi.advanceTimersByTime(1);
      expect(await toggleLike(deps, guard, post({ ok2: 1 }))).toBe(true);
      // The entries are the refused like, the accepted like, and the unlike after the hold (ok2 1
      // gives like1 0). Just the two accepted requests caused a reload.
      expect(sent).toEqual([1, 1, 0]);
      expect(reloads).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('collects with regard 1 whether collected or not, and reloads even after a failure', async () => {
    const bodies: unknown[] = [];
    let reloads = 0;
    const deps = { id: 3, collect: async (b: unknown) => bodies.push(b), reload: () => reloads++ };
    await collectPost(deps, post({ ok1: 1 }));
    // This collect rejects without recording a body, so bodies keeps one entry while reloads
    // reaches 2. The reload therefore has to run on failure as well, and the error still has to
    // reach the caller.
    await expect(collectPost({ ...deps, collect: async () => Promise.reject(new Error('offline')) }, post())).rejects.toThrow();
    // The post already had ok1 1 and regard is still 1: the flag of the post does not turn the
    // request into its opposite.
    expect(bodies).toEqual([{ speekUpId: 7, userId: 3, regard: 1 }]);
    expect(reloads).toBe(2);
  });

  it('lists the followed posts on the followed tab, shows its refusal, and searches the newest feed', async () => {
    const asked: string[] = [];
    const toasts: string[] = [];
    const deps = {
      userID: 10000009,
      newest: async (q: { searchValue: string }) => (asked.push(`newest ${q.searchValue}`), { code: 200, rows: [post()] }),
      followed: async () => (asked.push('followed'), { code: 500, msg: '请先登录' }),
      toast: (t: string) => toasts.push(t),
    };
    // A refused page must reject and not resolve to an empty list; the server's msg is also shown
    // as a toast.
    await expect(feedPage(deps, { tab: 1, search: '' }, 1, 10)).rejects.toThrow();
    expect(toasts).toEqual(['请先登录']);
    // Typing a search moves to tab 0, as the search text is passed to the newest feed. Choosing
    // another tab afterwards keeps the text.
    const typed = searchFeed('离');
    expect(typed).toEqual({ tab: 0, search: '离' });
    expect(await feedPage(deps, typed, 1, 10)).toHaveLength(1);
    expect(chooseFeedTab(typed, 1)).toEqual({ tab: 1, search: '离' });
    // One entry for each feedPage call shows that a page asks a single source, and that the search
    // text reaches the newest feed.
    expect(asked).toEqual(['followed', 'newest 离']);
  });

  // A msg in the answer becomes the text of the list, whatever the code; an answer without one
  // falls back to "加载失败". Both feeds follow the same rule.
  it.each([
    ['the newest feed refused for a revoked session', 0, { code: 401, msg: '登录已失效，请重新登录' }, '登录已失效，请重新登录'],
    ['the newest feed failing on the server', 0, { code: 500 }, '加载失败'],
    ['the followed feed refused', 1, { code: 500, msg: '请先登录' }, '请先登录'],
  ] as const)('shows %s as its message in the list, not as an empty feed', async (_name, tab, answer, text) => {
    const deps = { userID: 10000009, newest: async () => answer, followed: async () => answer, toast: () => undefined };
    // The catch turns the rejection into a value. If feedPage resolved instead, failure would be
    // an array of rows and the instanceof check would fail.
    const failure = await feedPage(deps, { tab, search: '' }, 1, 10).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(listFailureText(failure)).toBe(text);
  });

  it('drops a late answer for an older search text, also after the box was cleared', async () => {
    // Holds the resolver of each request under its search text, so the test decides when and in
    // which order the answers arrive.
    const pending = new Map<string, (rows: PostRecord[]) => void>();
    const shown: PostRecord[][] = [];
    // The list needs the feed to reload and the feed needs the list to be built, so this link
    // starts as null and is set once both exist.
    let reloadAsk: ((pageNum: number) => void) | null = null;
    const pagedList: PagedList<PostRecord> = { complete: (rows) => rows && shown.push(rows), reload: () => reloadAsk?.(1) };
    const feed = choicePaging<FeedChoice, PostRecord>({
      initial: initialFeed(),
      list: () => pagedList,
      fetch: (choice) => new Promise((resolve) => pending.set(choice.search, resolve)),
    });
    // the list asks for its first page whenever it starts again, as the paging list does
    reloadAsk = (n) => void feed.query(n, 10);
    // Each choice makes the list reload, which queries page 1 and leaves one request pending, so
    // three are open after the loop. The lookups below rely on the requests having started
    // synchronously.
    for (const text of ['离', '离婚', '']) feed.choose(searchFeed(text));
    // The answer for the current, cleared text arrives first and the two older ones follow.
    // Without a check against the current choice, rows 2 and 1 would replace row 3.
    pending.get('')!([post({ id: 3 })]);
    pending.get('离婚')!([post({ id: 2 })]);
    pending.get('离')!([post({ id: 1 })]);
    // Waits one timer turn so that all promise callbacks have run; checking earlier could miss a
    // late answer that is wrongly shown.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.map((rows) => rows.map((p) => p.id))).toEqual([[3]]);
  });
});

describe('comments', () => {
  // Two top-level comments, the first with two replies. User 10000009 wrote comment 1 and reply 3,
  // and reply 3 answers reply 2, which gives the tests a mixed ownership and a reply to a reply.
  const rows: CommentRecord[] = [
    {
      id: 1,
      speakUpId: 7,
      userId: 10000009,
      nickname: '甲',
      img: 'a.png',
      remark: '第一条',
      createTime: '2026-01-01 10:00:00',
      chileRemarks: [
        { id: 2, fid: 1, speakUpId: 7, userId: 10000003, nickname: '乙', img: '', remark: '回复', createTime: 't', to_user_id: 1, to_user_name: '甲' },
        { id: 3, fid: 1, speakUpId: 7, userId: 10000009, nickname: '甲', img: '', remark: '再回复', createTime: 't', to_user_id: 2, to_user_name: '乙' },
      ],
    },
    { id: 4, speakUpId: 7, userId: 10000003, nickname: '乙', img: '', remark: '第二条', createTime: 't', chileRemarks: [] },
  ];

  it('maps rows to entries and marks the user’s own', () => {
    // The user id is a string here and a number in the rows, so ownership must not depend on the
    // type of the id. Other tests pass the number.
    const entries = toEntries(rows, '10000009');
    expect(entries[0]).toMatchObject({
      id: 1,
      name: '甲',
      contentText: '第一条',
      date: '2026-01-01 10:00:00',
      isLoading: false,
      isMyComment: true,
      img: 'a.png',
    });
    expect(entries[0].replyList.map((r) => r.user_isMyComment)).toEqual([false, true]);
    expect(entries[1].isMyComment).toBe(false);
    // There are four texts in the rows but the line says 2: replies are not counted.
    expect(countLine(entries)).toBe('2条评论');
    expect(countLine([])).toBe('0条评论');
  });

  it('builds the new-comment record; an empty text builds none, a blank is content', () => {
    // Months count from 0 in this constructor, so this is 2 January at 03:04 local time. The
    // single digits show that the date is padded to two places.
    const base = { id: 5, basic: { nickname: '甲', avatarUrl: 'a.png' }, postId: 7, answering: null, now: new Date(2026, 0, 2, 3, 4) };
    expect(newCommentRecord({ ...base, text: '' })).toBeNull();
    // Just the empty string is refused. A single blank passes and is kept untrimmed in contentStr.
    expect(newCommentRecord({ ...base, text: ' ' })).toEqual({
      id: 5,
      name: '甲',
      url: 'a.png',
      contentStr: ' ',
      isLike: false,
      likeNum: 0,
      isLoading: false,
      date: '2026-01-02 03:04',
      speakUpId: 7,
    });
    // Without basic information the name and picture become empty strings, and the answered
    // comment supplies the two to_user fields.
    expect(newCommentRecord({ ...base, basic: null, text: '回', answering: { id: 3, name: '甲' } })).toMatchObject({
      name: '',
      url: '',
      to_user_id: 3,
      to_user_name: '甲',
    });
    expect(commentDate(new Date(2026, 10, 12, 23, 9))).toBe('2026-11-12 23:09');
  });

  it('files a reply to a reply under its top-level comment', () => {
    const entries = toEntries(rows, 10000009);
    const added: CommentEntry = { id: 9, name: '丙', contentText: '三级', date: 'd', isLoading: false, isMyComment: true, replyList: [], img: '' };
    // Entry 3 is itself a reply, so the insert has to search the reply lists too. It finds 3 under
    // comment 1 and appends the new entry there with fid 1, keeping the list two levels deep.
    const after = insertEntry(entries, added, { id: 3, name: '甲' });
    expect(after).toHaveLength(2);
    expect(after[0].replyList.map((r) => [r.id, r.fid, r.to_user_name])).toEqual([
      [2, 1, '甲'],
      [3, 1, '乙'],
      [9, 1, '甲'],
    ]);
    // Without an answered comment the entry goes to the front. The result is 9, 1, 4, without a
    // second 9, so the insert above left the top level of entries as it was.
    expect(insertEntry(entries, added, null).map((c) => c.id)).toEqual([9, 1, 4]);
    // An unknown target gives back the very same array, not a copy, and the new entry is dropped.
    expect(insertEntry(entries, added, { id: 99, name: 'x' })).toBe(entries);
    // The third argument is the position in the reply list: index 1 takes out reply 3 and leaves 2
    // and 9. Without it the whole comment goes, together with its replies.
    expect(removeEntry(after, after[0], 1)[0].replyList.map((r) => r.id)).toEqual([2, 9]);
    expect(removeEntry(after, after[0]).map((c) => c.id)).toEqual([4]);
  });

  it('deletes a comment’s replies first, all at once, then the comment, and reads only the last answer', async () => {
    const entry = toEntries(rows, 10000009)[0];
    const plan = deletePlan(entry);
    // The order matters, since runDelete takes its result from the last request: the replies come
    // first and the comment itself closes the plan.
    expect(plan).toEqual([
      { fid: 1, id: 2, delFlag: 1 },
      { fid: 1, id: 3, delFlag: 1 },
      { id: 1, delFlag: 1 },
    ]);
    // Given a reply, the plan holds that reply alone and leaves the comment and its other replies
    // in place.
    expect(deletePlan(entry, entry.replyList[1])).toEqual([{ fid: 1, id: 3, delFlag: 1 }]);
    const started: DeleteBody[] = [];
    const held: (() => void)[] = [];
    const put = (b: DeleteBody) => {
      started.push(b);
      // the replies' answers never arrive: the last request is sent without waiting for them
      if (b.fid !== undefined) return new Promise<{ code: number }>((resolve) => held.push(() => resolve({ code: 500 })));
      return Promise.resolve({ code: 200 });
    };
    // This would never resolve if runDelete awaited the replies. The true comes from the 200 of
    // the last request alone.
    expect(await runDelete(plan, put)).toBe(true);
    expect(started).toEqual(plan);
    expect(await runDelete([{ id: 1, delFlag: 1 }], async () => ({ code: 500 }))).toBe(false);
  });

  it('shows the follow button until a followed row names the lawyer', () => {
    // A single row with the lawyer's id hides the button; an undefined list counts as following
    // nobody, so the button shows.
    expect(followShown([{ userId: 10000003 }], 10000003)).toBe(false);
    expect(followShown([{ userId: 10000004 }], 10000003)).toBe(true);
    expect(followShown(undefined, 10000003)).toBe(true);
  });

  it('consults the author with the post’s texts, titled by user1 or "在线咨询"', async () => {
    const fake = fakeConsultClient({ friend: 'fail' });
    const opened: unknown[][] = [];
    // The friend request is set to fail, yet the conversation is still created, the message sent
    // and the chat opened. A failed send, tested last, does make the result false.
    expect(await consultAuthor(fake.client, { userId: 10000003, user1: { nickname: '王律师', avatarUrl: 'w.png' } }, (...a) => opened.push(a))).toBe(true);
    expect(fake.calls).toEqual(['addFriend 10000003 先生 您好,有些问题想要咨询', 'create 10000003 private 您好,有些问题想要咨询。', 'send 10000003']);
    await consultAuthor(fakeConsultClient().client, { userId: 10000004 }, (...a) => opened.push(a));
    // Without user1 the chat is opened with the general title and an empty picture address instead
    // of undefined values.
    expect(opened).toEqual([
      ['c-10000003', '王律师', 'private', 'w.png'],
      ['c-10000004', '在线咨询', 'private', ''],
    ]);
    expect(await consultAuthor(fakeConsultClient({ send: 'fail' }).client, { userId: 10000005 }, () => undefined)).toBe(false);
  });
});

describe('publishing', () => {
  const texts = (list: { text: string }[]) => list.map((t) => t.text);
  const form = (extra: Partial<PostForm> = {}): PostForm => ({ content: '正文', pictures: [], titles: loadTitles(), selected: [], ...extra });
  // The key just has to differ between tiles, so a random number will do; the tests look at status
  // and imgUrl.
  const tile = (status: PictureTile['status'], imgUrl = ''): PictureTile => ({ key: Math.random(), preview: 'p', imgUrl, status, message: '' });

  it('adds a title of two characters or more first, as typed, and keeps it after reopening until storage is cleared', () => {
    const list = loadTitles();
    expect(texts(list)).toEqual(['离婚', '劳动仲裁', '经济纠纷', '合同纠纷', '欠款追缴']);
    expect(addTitle(list, 'a')).toBeNull();
    // Five characters as typed, but one after trimming: the minimum of two is measured without the
    // outer blanks. The accepted title below still keeps its blanks.
    expect(addTitle(list, '  b  ')).toBeNull();
    const next = addTitle(list, ' ab ')!;
    expect(texts(next).slice(0, 2)).toEqual([' ab ', '离婚']);
    // Duplicates are allowed, so the same text can stand in the list twice. This is why a
    // selection has to refer to keys and not to texts.
    expect(texts(addTitle(next, ' ab ')!).slice(0, 2)).toEqual([' ab ', ' ab ']);
    expect(texts(loadTitles())[0]).toBe(' ab ');
    // Clearing the storage brings back the five built-in titles, which shows that added titles
    // live there and not in memory.
    uni.clearStorageSync();
    expect(texts(loadTitles())[0]).toBe('离婚');
  });

  it('publishes the titles in the order tapped, and keeps the selection on its entries when a title is added', () => {
    const titles = loadTitles();
    // Takes the first and the fourth title. They are then tapped in the reverse of their list
    // order, so tap order and list order give different results.
    const [divorce, , , contract] = titles;
    let selected = toggleTitle(toggleTitle([], contract.key), divorce.key);
    expect(selectedTexts(titles, selected)).toEqual(['合同纠纷', '离婚']);
    // The new title goes to the front and moves every other one down by one. A selection stored as
    // positions would now point to the wrong titles.
    const more = addTitle(titles, '新话题')!;
    expect(selectedTexts(more, selected)).toEqual(['合同纠纷', '离婚']);
    selected = toggleTitle(selected, contract.key);
    // The second tap removed the contract title, leaving one. The failed tile is left out of
    // imgList, the id fills both userId and createBy, and null as the last argument gives an empty
    // mobile.
    expect(publishBody(form({ titles: more, selected, pictures: [tile('success', '/a.png'), tile('failed')] }), { id: 4 }, null)).toEqual({
      imgList: [{ imgUrl: '/a.png' }],
      title: '离婚',
      content: '正文',
      userId: 4,
      mobile: '',
      createBy: 4,
    });
    // pickTitle replaces the whole selection, while toggleTitle adds to it or takes from it.
    expect(pickTitle(toggleTitle([], divorce.key), contract.key)).toEqual([contract.key]);
  });

  // The first problem found wins, in the order content, title, picture: the row with empty content
  // also lacks the other two. A blank counts as content, and a failed tile does not count as a
  // picture.
  it.each([
    [{ content: '' }, true, '您还没有填写内容'],
    [{ content: ' ' }, true, '您还没有填写标签'],
    [{ selected: 'one' }, true, '您还没有上传图片'],
    [{ selected: 'one', pictures: 'failed' }, true, '您还没有上传图片'],
    [{ selected: 'one' }, false, null],
    [{ selected: 'one', pictures: 'stored' }, true, null],
  ] as const)('checks %j (pictures required: %s) → %s', (extra, picturesRequired, toast) => {
    const titles = loadTitles();
    // The rows hold words such as "one" or "failed" because title keys exist only after loadTitles
    // has run inside the test; here the words become real keys and tiles.
    const f = form({
      titles,
      content: 'content' in extra ? extra.content : '正文',
      selected: 'selected' in extra ? [titles[0].key] : [],
      pictures: 'pictures' in extra ? [extra.pictures === 'failed' ? tile('failed') : tile('success', '/a.png')] : [],
    });
    expect(publishCheck(f, picturesRequired)).toBe(toast);
  });

  it('shows a picture uploading, then stored, or failed with "上传失败"', async () => {
    let tiles: PictureTile[] = [];
    const seen: string[] = [];
    const deps = (url: string | null) => ({
      pick: async () => 'blob:1',
      // Records the states at the moment the upload starts, which proves that the tile is already
      // in the list as uploading before any answer arrives.
      upload: async () => (seen.push(tiles.map((t) => t.status).join()), url),
      update: (change: (t: PictureTile[]) => PictureTile[]) => {
        tiles = change(tiles);
      },
    });
    await addPicture(deps('/file/download/x.png'));
    await addPicture(deps(null));
    await addPicture({ ...deps(null), upload: async () => Promise.reject(new Error('offline')) });
    // A cancelled choice adds no tile, so four calls leave three tiles. The call before it shows
    // that a rejected upload becomes a failed tile and does not throw.
    await addPicture({ ...deps('/y.png'), pick: async () => null });
    expect(seen).toEqual(['uploading', 'success,uploading']);
    expect(tiles.map((t) => [t.status, t.message, t.imgUrl])).toEqual([
      ['success', '', '/file/download/x.png'],
      ['failed', '上传失败', ''],
      ['failed', '上传失败', ''],
    ]);
  });

  it('preselects a topic handed to the single form, adding it when the list lacks it', () => {
    const list = loadTitles();
    const known = preselect(list, '合同纠纷');
    expect(selectedTexts(known.list, known.selected)).toEqual(['合同纠纷']);
    // A topic outside the list is put in front and selected in one step, so list and selection
    // must be taken from the same result. An empty topic selects nothing.
    const unknown = preselect(list, '房产');
    expect(texts(unknown.list)[0]).toBe('房产');
    expect(selectedTexts(unknown.list, unknown.selected)).toEqual(['房产']);
    expect(preselect(list, '').selected).toEqual([]);
  });
});

describe('own posts', () => {
  const deps = (answers: { like?: number; remove?: number }) => {
    const log: string[] = [];
    return {
      log,
      deps: {
        userID: 10000003,
        // The msg is part of the successful answer too, so the empty toast record of the ok run
        // shows that the text is used for refusals alone.
        like: async (b: { like1: number }) => (log.push(`like ${b.like1}`), { code: answers.like ?? 200, msg: '操作太频繁' }),
        remove: async (id: number) => (log.push(`remove ${id}`), { code: answers.remove ?? 200 }),
        reload: async (n: number) => void log.push(`reload ${n}`),
        toast: (t: string) => void log.push(`toast ${t}`),
      },
    };
  };

  it('reloads the first 20 after a like or a delete, shows a refused like’s text, and ignores a refused delete', async () => {
    const ok = deps({});
    await likeOwn(ok.deps, post({ ok2: 1 }));
    await deleteOwn(ok.deps, post());
    const refused = deps({ like: 500, remove: 403 });
    await likeOwn(refused.deps, post({ ok2: 0 }));
    await deleteOwn(refused.deps, post());
    expect(ok.log).toEqual(['like 0', 'reload 20', 'remove 7', 'reload 20']);
    // After a refused like comes the toast but no reload; after a refused delete nothing follows
    // at all, neither a reload nor a message.
    expect(refused.log).toEqual(['like 1', 'toast 操作太频繁', 'remove 7']);
  });

  it('hides every delete button on loading and shows no picture for a post without one', () => {
    expect(withDeleteHidden([post()]).map((p) => p.showDelete)).toEqual([false]);
    // Unlike cardPicture, which falls back to a placeholder, this gives an empty string when there
    // is no picture.
    expect(ownPicture({ imgList: [] })).toBe('');
    expect(ownPicture({ imgList: null })).toBe('');
    expect(ownPicture({ imgList: [{ imgUrl: '/a.png' }] })).toBe('/a.png');
  });
});
