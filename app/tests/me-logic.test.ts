/*
 * Checks the logic of the Me tab: the step taken when the role is switched, the entries and the
 * pages they lead to, the loading of figures and records, and the actions that ask the user first.
 * The helpers user() and lawyer() build partial records with overrides, so each case names just
 * the fields that matter to it. Requests are vi.fn mocks, and fakeUni supplies the answer to a
 * modal and records the modals, toasts and navigation. The page checks read the real pages.json,
 * so registering a page can change their result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OwnLawyerRecord, UserRecord } from '@lexmo/protocol/contract';
import pagesJson from '@/pages.json';
import { changeAvatar, joinThinkTank, signOut } from '@/logic/me/actions';
import { CLIENT_BOXES, FIGURES, LAWYER_TILES, MENU_ROWS, SYSTEM_ROWS, UNBUILT_PAGES, visibleRows } from '@/logic/me/entries';
import { emptyMeState, hasUserId, loadMe, type MeApi } from '@/logic/me/load';
import { REVIEW_PENDING_TOAST, REVIEW_REJECTED_TOAST, roleSwitchStep, thinkTankTile } from '@/logic/me/roleSwitch';
import { parseRecordParam } from '@/utils/pageQuery';
import { fakeUni } from './setup';

const user = (over: Partial<UserRecord> = {}): Partial<UserRecord> => ({
  id: 3,
  userId: 10_000_003,
  role: 0,
  nickname: '张三',
  mobile: '13900000003',
  ...over,
});
/**
 * By default there is a lawyer record but no review state, which for a client counts the same as
 * having no record at all.
 */
const lawyer = (over: Partial<OwnLawyerRecord> = {}): Partial<OwnLawyerRecord> => ({ id: 8, reviewStatus: null, sfzntcy: null, ...over });

describe('role switch', () => {
  // Columns are the case name, the user record, the lawyer record, the expected kind of step and
  // the expected toast. For 'register' the toast may come along with the address; an empty string
  // means none.
  it.each([
    ['a client without a lawyer record registers', user(), null, 'register', ''],
    ['a client without a review state registers', user(), lawyer(), 'register', ''],
    ['a client under review is told so and stays', user(), lawyer({ reviewStatus: 0 }), 'toast', REVIEW_PENDING_TOAST],
    ['a lawyer account under review is told so too', user({ role: 1 }), lawyer({ reviewStatus: 0 }), 'toast', REVIEW_PENDING_TOAST],
    ['a rejected applicant edits the registration', user(), lawyer({ reviewStatus: 1 }), 'register', REVIEW_REJECTED_TOAST],
    ['an approved client switches', user(), lawyer({ reviewStatus: 2 }), 'switch', ''],
    ['a lawyer account without a review state switches at once', user({ role: 1 }), null, 'switch', ''],
    ['nothing loaded counts as a client without a record', null, null, 'register', ''],
  ] as const)('律师: %s', (_name, u, l, kind, toast) => {
    const step = roleSwitchStep('lvsuo', u, l);
    expect(step.kind).toBe(kind);
    if (step.kind === 'toast') expect(step.title).toBe(toast);
    if (step.kind === 'register') {
      expect(step.toast ?? '').toBe(toast);
      // Just the first two pieces are kept, so a raw question mark inside the encoded record would
      // cut it short and fail the comparison below.
      const [path, query] = step.url.split('?');
      expect(path).toBe('/pageH/lvzhu');
      // URLSearchParams undoes one layer of percent-encoding, so parseRecordParam gets the value
      // already decoded.
      const params = new URLSearchParams(query);
      // In this table a toast with a 'register' step occurs just for the rejected applicant, so it
      // also tells when type=edit is expected.
      expect(params.get('type')).toBe(toast ? 'edit' : null);
      // the registration reads the user record back whole
      expect(parseRecordParam(params.get('user'))).toEqual(u ?? {});
    }
    if (step.kind === 'switch') expect(step.mode).toBe('lvsuo');
  });

  it('switches to 用户 whatever the records say', () => {
    // A review under way (0) holds back the switch to 律师 even for role 1; the way back to 用户 must
    // not depend on it.
    for (const l of [null, lawyer({ reviewStatus: 0 }), lawyer({ reviewStatus: 1 }), lawyer({ reviewStatus: 2 })]) {
      expect(roleSwitchStep('user', user({ role: 1 }), l)).toEqual({ kind: 'switch', mode: 'user' });
    }
  });

  // 0 is not the same as null here: the text is equal, but the join button is missing.
  it.each([
    [null, '您还不是智囊团成员，是否要申请加入', 'join'],
    [undefined, '您还不是智囊团成员，是否要申请加入', 'join'],
    [0, '您还不是智囊团成员，是否要申请加入', null],
    [1, '', 'member'],
  ] as const)('think-tank tile with sfzntcy %s', (flag, text, button) => {
    expect(thinkTankTile(lawyer({ sfzntcy: flag }))).toEqual({ text, button });
  });
});

describe('the entries of the Me tab', () => {
  const reg: { pages: { path: string }[]; subPackages: { root: string; pages: { path: string }[] }[] } = pagesJson;
  // Pages of a subpackage are listed relative to its root, so root and path are joined: root 'a'
  // with page 'b' gives '/a/b'. The leading slash matches the form used in the entries' addresses.
  const registered = new Set([...reg.pages.map((p) => '/' + p.path), ...reg.subPackages.flatMap((s) => s.pages.map((p) => `/${s.root}/${p.path}`))]);
  const pathOf = (url: string) => url.split('?')[0];
  // Gathers the target of each entry that has one. The query is cut off because pages.json holds
  // bare paths, and the userID is just a filler to build the address.
  const all = [
    ...[...MENU_ROWS, ...SYSTEM_ROWS].flatMap((r) => (r.url ? [r.url({ userID: '1' })] : [])),
    ...[...LAWYER_TILES, ...CLIENT_BOXES].map((t) => t.url),
    ...FIGURES.flatMap((f) => (f.url ? [f.url] : [])),
  ].map(pathOf);

  it('leads only to registered pages, and lists as unbuilt only pages not registered yet', () => {
    // Together the two loops keep UNBUILT_PAGES exact. An entry must lead to a registered page or
    // be listed as unbuilt, and once a page is registered the second loop fails until it leaves
    // the set.
    for (const path of all) if (!UNBUILT_PAGES.has(path)) expect(registered, `${path} is not registered`).toContain(path);
    for (const path of UNBUILT_PAGES) expect(registered.has(path), `${path} is registered now: take it out of UNBUILT_PAGES`).toBe(false);
  });

  it('shows each role its own rows, sign-out to both', () => {
    const labels = (role: 'user' | 'lvsuo') => [...visibleRows(MENU_ROWS, role), ...visibleRows(SYSTEM_ROWS, role)].map((r) => r.label);
    expect(labels('user')).toContain('退出登录');
    expect(labels('lvsuo')).toContain('退出登录');
    expect(labels('lvsuo')).not.toContain('我的会员');
    for (const role of ['user', 'lvsuo'] as const) {
      // A visible menu row must have an address, or the call throws and fails the test. It must
      // not lead to an unbuilt page either, so such rows have to be hidden from both roles.
      for (const r of visibleRows(MENU_ROWS, role)) expect(UNBUILT_PAGES.has(pathOf(r.url!({ userID: '1' })))).toBe(false);
    }
  });
});

describe('loading the Me tab', () => {
  const answers = () => {
    // The totals 3, 1 and 6 differ, so a figure filled from the wrong request shows up.
    // `satisfies` checks the shape but keeps the mock types, which the Once overrides below rely
    // on.
    const api = {
      getInfo: vi.fn(async () => ({ code: 200, data: user({ demandNum0: 4, buyDemandCount: 2, speakUpSize: 5 }) as UserRecord })),
      getUserdemand: vi.fn(async () => ({ code: 200, total: 3 })),
      hmlist: vi.fn(async () => ({ code: 200, total: 1 })),
      getLaywerInfo: vi.fn(async () => ({ code: 200, data: lawyer({ reviewStatus: 2 }) as OwnLawyerRecord })),
      getLawyerRegard: vi.fn(async () => ({ code: 200, total: 6 })),
    } satisfies MeApi;
    return api;
  };

  it('takes each figure from its own request: demands in state 2, pending meetings as inviter', async () => {
    const api = answers();
    const state = emptyMeState();
    expect(await loadMe(api, { id: '3', userID: '10000003' }, state)).toBe(true);
    // The demand request carries the user id as the string passed in, while the meeting request
    // below carries it as a number.
    expect(api.getUserdemand).toHaveBeenCalledWith(expect.objectContaining({ userId: '10000003', state: 2 }));
    expect(api.hmlist).toHaveBeenCalledWith(expect.objectContaining({ state: 0, inviterUserId: 10_000_003 }));
    expect(state.figures.goutong).toBe(3);
    expect(state.figures.huimian).toBe(1);
    expect(state.counts).toMatchObject({ demandNum0: 4, buyDemandCount: 2 });
    expect(state.lawyer?.reviewStatus).toBe(2);
    // 收藏关注 = followed lawyers + speakUpSize, once its page exists
    if (!UNBUILT_PAGES.has('/pageH/shouCang/index')) expect(state.figures.shoucang).toBe(11);
    else expect(api.getLawyerRegard).not.toHaveBeenCalled();
  });

  it('loads nothing else when the user record is refused, and keeps a figure whose request failed', async () => {
    const api = answers();
    // Applies to the next call alone, so the second loadMe below gets the normal user record
    // again. The cast admits an answer without data, which the mock's inferred type would reject.
    api.getInfo.mockResolvedValueOnce({ code: 401 } as never);
    const state = emptyMeState();
    expect(await loadMe(api, { id: '3', userID: '10000003' }, state)).toBe(false);
    expect(api.getUserdemand).not.toHaveBeenCalled();
    expect(api.getLaywerInfo).not.toHaveBeenCalled();

    // 9 differs from the 1 that the mock normally answers, so finding it afterwards proves that
    // the old figure was kept.
    state.figures.huimian = 9;
    api.hmlist.mockRejectedValueOnce(new Error('offline'));
    // A refused lawyer record is not a failure of the whole load: loadMe still returns true and
    // the lawyer stays null.
    api.getLaywerInfo.mockResolvedValueOnce({ code: 404 } as never);
    expect(await loadMe(api, { id: '3', userID: '10000003' }, state)).toBe(true);
    expect(state.figures.huimian).toBe(9);
    expect(state.lawyer).toBeNull();
  });

  // A usable id is a positive number in text form; the empty string, zero, a negative number and
  // letters are turned down.
  it.each([
    ['', false],
    ['0', false],
    ['abc', false],
    ['-3', false],
    ['10000003', true],
  ])('user id %j is usable: %s', (id, ok) => expect(hasUserId(id)).toBe(ok));
});

describe('actions of the Me tab', () => {
  it('joins the think tank after the question, and does nothing on cancel or refusal', async () => {
    const putlvshi = vi.fn(async () => ({ code: 200 }));
    const reload = vi.fn();
    // Decides how the next question is answered: false is a cancel, true a confirmation.
    fakeUni().setModalAnswer(false);
    expect(await joinThinkTank({ lawyerId: 8, putlvshi, reload })).toBe(false);
    expect(putlvshi).not.toHaveBeenCalled();
    fakeUni().setModalAnswer(true);
    expect(await joinThinkTank({ lawyerId: 8, putlvshi, reload })).toBe(true);
    expect(putlvshi).toHaveBeenCalledWith({ id: 8, sfzntcy: 1 });
    expect(fakeUni().recorded.modals.at(-1)).toEqual({ title: '提示', content: '加入智囊团需要为会员提供免费法律服务' });
    expect(fakeUni().recorded.toasts).toEqual([{ title: '加入成功', icon: 'success' }]);
    // The modal answer is still true, so this run gets past the question and fails on the 403
    // alone.
    putlvshi.mockResolvedValueOnce({ code: 403 });
    expect(await joinThinkTank({ lawyerId: 8, putlvshi, reload })).toBe(false);
    // One reload from the single success; neither the cancel nor the refusal may add another.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('changes the avatar with the uploaded address, and stops on an empty one', async () => {
    const putuser = vi.fn(async () => ({ code: 200 }));
    const reload = vi.fn();
    // The picked file is the same for each attempt, so the outcome hangs on the upload alone.
    const base = { pick: async () => '/tmp/a.png', putuser, id: '3', reload };
    expect(await changeAvatar({ ...base, upload: async () => null })).toBe(false);
    expect(
      await changeAvatar({
        ...base,
        // An upload that throws must end in false like an empty address, not in a rejected
        // promise.
        upload: async () => {
          throw new Error('offline');
        },
      }),
    ).toBe(false);
    expect(putuser).not.toHaveBeenCalled();
    expect(await changeAvatar({ ...base, upload: async () => '/file/download/x.png' })).toBe(true);
    // The id is held as the string '3' and must go out as a number.
    expect(putuser).toHaveBeenCalledWith({ id: 3, avatarUrl: '/file/download/x.png' });
    // A list of one toast also shows that the two failed attempts left none here.
    expect(fakeUni().recorded.toasts.map((t) => t.title)).toEqual(['修改成功']);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('signs out only after the question: messaging and storage, the store, then the sign-in page', async () => {
    const order: string[] = [];
    // Both write to the same array, so the check below covers their sequence as well as the calls
    // themselves.
    const deps = { logout: () => order.push('logout'), clear: () => order.push('clear') };
    fakeUni().setModalAnswer(false);
    expect(await signOut(deps)).toBe(false);
    expect(order).toEqual([]);
    fakeUni().setModalAnswer(true);
    await signOut(deps);
    expect(order).toEqual(['logout', 'clear']);
    expect(fakeUni().recorded.modals.at(-1)).toEqual({ title: '温馨提示', content: '您确定要退出登录吗？' });
    // Comparing the whole list shows that the cancelled attempt did not navigate.
    expect(fakeUni().recorded.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/index/login' }]);
  });
});
