/*
 * Follows one post from a lawyer's publication through a client's like, collection, comment and
 * follow to its deletion, checking the pages and the stored row. The tests share two signed-in
 * pages and must run in order, because later ones rely on the counts, and sometimes on the open
 * page, that earlier ones left. Seeded posts fill the rest of the feed, which gives the search
 * something to filter out and leaves cards to show after the deletion.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR, REPO_ROOT } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');
/**
 * Maps 1 and 2 to 01.png and 02.png.
 */
const PICTURES = [1, 2].map((n) => join(REPO_ROOT, 'server', 'static', 'download3', 'posts', `0${n}.png`));
/**
 * The tests recognise their post among the seeded ones by this text, and the search types its
 * opening characters.
 */
const TEXT = '浏览器里发布的说吧：试用期被辞退怎么办？';

describe('a post from publication to deletion', () => {
  // the seed brings the feed's other posts
  const h = useHarness({ seed: true });
  let client: { context: BrowserContext; page: Page; account: Account };
  let lawyer: { context: BrowserContext; page: Page; account: Account };

  const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `posts-${name}.png`) });
  // A locator is resolved again at each use, so this means whichever card is on top at that
  // moment.
  const firstCard = (page: Page) => page.locator('.post').first();
  // Reads the row afresh at each call and does not filter on `deletedAt`, so it still finds the
  // post after its deletion. One row is enough because the lawyer publishes a single post.
  const post = () => h.server.app.db.selectFrom('posts').selectAll().where('userId', '=', lawyer.account.userId).executeTakeFirst();

  // Role 1 also gets an approved lawyer row, inserted before the sign-in so that the app finds it
  // from the start; other roles get none.
  async function signIn(role: number, nickname: string) {
    const { context, page } = await h.phone();
    const account = await h.createAccount({ role, nickname });
    if (role === 1) {
      await insertLawyer(h.server.app.db, {
        userId: account.userId,
        name: nickname,
        avatar: '/file/download3/avatar.png',
        reviewStatus: REVIEW.approved,
        sfzntcy: null,
      });
    }
    await h.signInByPassword(page, account);
    return { context, page, account };
  }

  // Expects the post to be the newest in the feed. Polling for its text before the tap keeps a
  // seeded post from being opened while the list is still loading.
  async function openFirstPost(page: Page) {
    await h.openPage(page, '/pages/shuoba/shuoba');
    await expect.poll(() => firstCard(page).innerText()).toContain(TEXT);
    await firstCard(page).locator('.post__middle').click();
    await page.waitForURL(/pageB\/info/);
    await page.locator('.info__content').waitFor();
  }

  // `open` brings up the input: the bar for a new comment, the reply link for an answer. It
  // returns right after the tap on send, so callers have to poll for the result.
  async function comment(page: Page, open: () => Promise<void>, text: string) {
    await open();
    const input = page.locator('.comments__field input');
    await input.waitFor();
    await input.fill(text);
    await page.locator('.comments__send').click();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    lawyer = await signIn(1, '说吧律师');
    client = await signIn(0, '说吧客户');
  });

  it('lets the lawyer publish a post with two pictures and two topics from the publish tab', async () => {
    const page = lawyer.page;
    await h.openPage(page, '/pages/fabu/index');
    await page.locator('textarea').first().fill(TEXT);
    // The pictures go in one at a time, each through a file chooser of its own.
    for (const file of PICTURES) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.publish__add').click()]);
      await chooser.setFiles(file);
    }
    await expect.poll(() => page.locator('.publish__tile').count()).toBe(2);
    // Waits until no state mark is left on the tiles before submitting.
    await expect.poll(() => page.locator('.publish__state').count()).toBe(0);
    // Submitted without a topic on purpose: it must be refused and keep the text and pictures,
    // since the second submit publishes them.
    await page.locator('.publish__submit').click();
    await expect.poll(() => page.getByText('您还没有填写标签').isVisible()).toBe(true);
    await page.locator('.publish__title', { hasText: '#劳动仲裁' }).click();
    await page.locator('.publish__title', { hasText: '#合同纠纷' }).click();
    await expect.poll(() => page.locator('.publish__chosen').innerText()).toMatch(/标题:\s*劳动仲裁\s*合同纠纷/);
    await shot(page, 'publish');
    await page.locator('.publish__submit').click();
    await page.waitForURL(/pages\/shuoba\/shuoba/);
    await expect.poll(() => firstCard(page).innerText()).toContain(TEXT);

    const row = await post();
    // The topics are stored as one comma-separated string, in the order they were tapped.
    expect(row).toMatchObject({ title: '劳动仲裁,合同纠纷', content: TEXT, likeCount: 0, deletedAt: null });
    // `imgList` holds JSON text, so it is parsed before its entries are counted.
    expect(JSON.parse(row!.imgList)).toHaveLength(2);
  });

  it('shows it first to a client, who likes, collects and comments it', async () => {
    const page = client.page;
    await h.openPage(page, '/pages/shuoba/shuoba');
    const card = firstCard(page);
    await expect.poll(() => card.innerText()).toContain(TEXT);
    await expect.poll(() => card.locator('.post__topics').innerText()).toBe('#劳动仲裁,合同纠纷');
    // the search lists as the text is typed, and clearing it lists everything again
    const search = page.locator('.feed__search input');
    // These are the first characters of this post's text, and the single result shows that the
    // seeded posts are filtered out.
    await search.fill('浏览器里');
    await expect.poll(() => page.locator('.post').count()).toBe(1);
    await search.fill('');
    await expect.poll(() => page.locator('.post').count()).toBeGreaterThan(1);
    // `card` is whatever comes first, so the post has to be back on top before it is liked.
    await expect.poll(() => card.innerText()).toContain(TEXT);
    await card.locator('.post__like').click();
    await expect.poll(() => card.locator('.post__like').innerText()).toBe('1');
    // a second tap right away is held back
    await card.locator('.post__like').click();
    await expect.poll(() => page.getByText('请勿连续点击').isVisible()).toBe(true);
    await card.locator('.post__collect').click();
    await expect.poll(() => card.locator('.post__collect').innerText()).toBe('1');
    await shot(page, 'feed');
    // Also shows that the tap held back changed nothing: had it counted, the like count would no
    // longer be 1.
    expect(await post()).toMatchObject({ likeCount: 1, collectionVolume: 1 });

    await openFirstPost(page);
    await expect.poll(() => page.locator('.info__picture').count()).toBe(2);
    // The tags must appear as typed; if the page rendered them as markup, `innerText` would not
    // contain them.
    await comment(page, () => page.locator('.comments__bar').click(), '<b>请问</b>需要准备什么证据？');
    await expect.poll(() => page.locator('.comments__item').first().innerText()).toContain('<b>请问</b>需要准备什么证据？');
    await expect.poll(() => page.locator('.info__count').innerText()).toBe('1条评论');
    // the input pop-up closed, and opens empty next time
    await expect.poll(() => page.locator('.comments__send').isVisible()).toBe(false);
    await page.locator('.comments__bar').click();
    // Opened a second time only to see that the sent text is gone.
    await expect.poll(() => page.locator('.comments__field input').inputValue()).toBe('');
    // a tap on the dimmed page above closes it again
    await page.mouse.click(195, 200);
    await expect.poll(() => page.locator('.comments__send').isVisible()).toBe(false);
    await shot(page, 'detail');
  });

  it('lets the lawyer reply, and the client sees the reply after reopening', async () => {
    const page = lawyer.page;
    await openFirstPost(page);
    await comment(page, () => page.locator('.comments__reply-to').first().click(), '劳动合同和考勤记录都要留好。');
    await expect.poll(() => page.locator('.comments__reply').count()).toBe(1);

    // the client goes back to the feed and opens the post again
    const seen = client.page;
    // The client's page still shows the post from the previous test.
    await seen.locator('.info__back').click();
    await seen.waitForURL(/pages\/shuoba\/shuoba/);
    // The feed counts replies too: one comment and one reply make 2, while the post's own page
    // below still says one comment.
    await expect.poll(() => firstCard(seen).locator('.post__comments').innerText()).toBe('2');
    await firstCard(seen).locator('.post__comments').click();
    await seen.waitForURL(/pageB\/info/);
    await expect.poll(() => seen.locator('.comments__reply').first().innerText()).toContain('说吧律师回复说吧客户：劳动合同和考勤记录都要留好。');
    await expect.poll(() => seen.locator('.info__count').innerText()).toBe('1条评论');
    // The stored number agrees with the feed, not with the heading on the post's page.
    expect((await post())?.commentVolume).toBe(2);
  });

  it('lets the client follow the lawyer and find the post under "关注"', async () => {
    const page = client.page;
    // Continues on the post page the client opened in the previous test.
    await page.locator('.info__follow').click();
    // Polled because the row is written some time after the tap. No other follow may exist, as the
    // whole table is counted.
    await expect.poll(async () => (await h.server.app.db.selectFrom('lawyerFollows').selectAll().execute()).length).toBe(1);
    await h.openPage(page, '/pages/shuoba/shuoba');
    await page.locator('.feed__tab', { hasText: '关注' }).click();
    // The lawyer is the only one followed, so exactly one post is listed.
    await expect.poll(() => page.locator('.post').count()).toBe(1);
    expect(await firstCard(page).innerText()).toContain(TEXT);
    // typing a search highlights the newest posts again
    await page.locator('.feed__search input').fill('律师');
    await expect.poll(() => page.locator('.feed__tab--on').innerText()).toBe('最新');
    // Empties the search again, because the last test goes on in this feed and needs it
    // unfiltered.
    await page.locator('.feed__search input').fill('');
  });

  it('lets the lawyer delete the post from "我的说吧", after which the client no longer sees it', async () => {
    const page = lawyer.page;
    await h.openPage(page, '/pageB/myspeakup');
    const item = page.locator('.mine__item').first();
    await expect.poll(() => item.innerText()).toContain(TEXT);
    await shot(page, 'mine');
    await item.locator('.mine__more .mine__icon').click();
    await item.locator('.mine__delete').click();
    await expect.poll(() => page.locator('.mine__item').count()).toBe(0);
    // Deleting only sets `deletedAt`; the row stays in the table.
    expect((await post())?.deletedAt).not.toBeNull();

    const seen = client.page;
    // The client's page was left on the "关注" tab with the search cleared, so the test switches
    // tabs there and does not reopen the feed.
    await seen.locator('.feed__tab', { hasText: '最新' }).click();
    // Reading the first card needs another post in the feed, which the seed provides.
    await expect.poll(() => firstCard(seen).innerText()).not.toContain(TEXT);
    await seen.locator('.feed__tab', { hasText: '关注' }).click();
    // The follow itself remains, so the empty list comes from the deleted post.
    await expect.poll(() => seen.locator('.post').count()).toBe(0);
  });
});
