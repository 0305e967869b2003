/*
 * Checks the client's favourites and meeting pages against data that is mostly prepared without
 * the browser. Repository functions create the lawyer and the post, the HTTP API collects, follows
 * and accepts with the client's token, and an injected request sends the lawyer's chat message.
 * The browser then shows the result and performs the unfollow. Both tests share the two accounts
 * from beforeAll, but each opens a phone context of its own.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../server/src/backend/lawyers/repository.js';
import { REVIEW } from '../server/src/backend/lawyers/rules.js';
import { insertPost } from '../server/src/backend/posts/repository.js';
import { useHarness, type Account } from './harness.js';
import { E2E_DIR } from './paths.js';

const SHOTS = join(E2E_DIR, 'screenshots');
const TEXT = '收藏的说吧：租房押金不退怎么办？';

describe('favourites, follows and pending meetings', () => {
  // Started without the seed, so the lists hold just what the tests add and exact counts such as 1
  // and 0 are meaningful.
  const h = useHarness();
  let client: Account;
  let lawyer: Account;

  const api = async (account: Account, method: string, path: string, body?: unknown) => {
    const res = await fetch(h.url('/app-api/system' + path), {
      method,
      headers: { authorization: `Bearer ${account.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // The response text serves as the failure message. It is read from a clone because a body can
    // be consumed once and res.json() still needs it.
    expect(res.status, await res.clone().text()).toBe(200);
    return res.json();
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    lawyer = await h.createAccount({ role: 1, nickname: '收藏律师' });
    // The record's name, 王律师, differs from the account's nickname, 收藏律师, so the tests can tell
    // which of the two a page displays.
    await insertLawyer(h.server.app.db, {
      userId: lawyer.userId,
      name: '王律师',
      avatar: '/file/download3/avatar.png',
      reviewStatus: REVIEW.approved,
      sfzntcy: null,
      gender: 1,
      yearsPractice: '5',
    });
    client = await h.createAccount({ role: 0, nickname: '收藏客户' });
  });

  it('lists a collected post and a followed lawyer, opens the post, and unfollows', async () => {
    const postId = await insertPost(h.server.app.db, { userId: lawyer.userId, title: '租房', content: TEXT, pictures: [], mobile: lawyer.mobile });
    // The client is given by backend record id here and the lawyer below by messaging id. The two
    // kinds are never equal, so swapping them would point at another account or none.
    await api(client, 'POST', '/speekUpRegard', { speekUpId: postId, userId: client.id, regard: 1 });
    await api(client, 'POST', '/lawyerRegard', { userId: client.id, lawyerId: lawyer.userId });

    const { page } = await h.phone();
    await h.signIn(page, client, '/pageH/shouCang/index');
    await expect.poll(() => page.locator('.fav__post').count()).toBe(1);
    expect(await page.locator('.fav__content').innerText()).toBe(TEXT);
    await page.screenshot({ path: join(SHOTS, 'favourites-posts.png') });

    await page.locator('.fav__tab').nth(2).click();
    await expect.poll(() => page.locator('.fav__lawyer').count()).toBe(1);
    // The page puts 律师 after the stored name 王律师, hence the doubled word.
    expect(await page.locator('.fav__title').innerText()).toContain('王律师律师');
    await page.locator('.fav__unfollow').click();
    await expect.poll(() => page.locator('.fav__lawyer').count()).toBe(0);
    // Read once without polling, so the row must already be gone when the card leaves the list.
    expect(await h.server.app.db.selectFrom('lawyerFollows').selectAll().execute()).toEqual([]);

    await page.locator('.fav__tab').nth(0).click();
    await page.locator('.fav__content').click();
    await page.waitForURL(/pageB\/info/);
  });

  it('shows a meeting accepted from a chat invitation under 待会面, and its detail with the time and the contact', async () => {
    // the lawyer's invitation in the chat: a location with the meeting time
    const place = { address: '会议室', description: '泉城路1号律所', latitude: 36.65, longitude: 117.12 };
    // 09:30 on 6 May 2030 in the server's zone (TIME_ZONE, Asia/Shanghai by default), whatever the machine's
    const time = Date.UTC(2030, 4, 6, 1, 30);
    // The message has to be stored before the acceptance, whose request carries the place but no
    // time. The extra field is JSON text inside the JSON payload, so it is stringified separately.
    const sent = await h.server.app.inject({
      method: 'POST',
      url: '/im/message/save',
      headers: { token: lawyer.token, 'content-type': 'application/json' },
      payload: JSON.stringify({
        to: client.userId,
        conversationId: client.userId,
        conversationType: 'private',
        type: 'location',
        body: place,
        extra: JSON.stringify({ item: 6, data: time }),
        clientMessageId: 'favourites-e2e-1',
      }),
    });
    expect(sent.json()).toMatchObject({ code: 200 });
    // the client's "接受"
    await api(client, 'POST', '/meeting/add', {
      inviterUserId: client.userId,
      invitedPersonUserId: lawyer.userId,
      describe1: place.description + place.address,
      state: 0,
    });

    const { page } = await h.phone();
    await h.signIn(page, client, '/pageH/shouCang/huimian');
    await expect.poll(() => page.locator('.meet').count()).toBe(1);
    // The meeting list shows the account's nickname, not the name in the lawyer record.
    expect(await page.locator('.meet__name').innerText()).toBe('收藏律师');
    await page.locator('.meet').click();
    await page.waitForURL(/hmxiangqing/);
    // 01:30 UTC plus eight hours gives 09:30. The place is the description followed directly by
    // the address, as joined in the acceptance.
    await expect
      .poll(() => page.locator('.detail__value').allInnerTexts())
      .toEqual(['2030-05-06 09:30', `收藏律师----${lawyer.mobile}`, '泉城路1号律所会议室']);
    await page.screenshot({ path: join(SHOTS, 'favourites-meeting.png') });
  });
});
