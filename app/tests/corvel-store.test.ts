/*
 * Drives the messaging store and the app lifecycle against a fake client that takes the place of
 * the CorvelUniSDK singleton. The store's calls land in an ordered list, and its effects are read
 * back from the fake uni shell: storage, navigation, badges, toasts and vibrations. Log output is
 * captured through a sink into a shared array that is emptied before each test. The fake has to be
 * installed before the store action runs, because the actions reach the client through
 * getInstance.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CorvelUniSDK, EVENT } from '@/corvel';
import { useCorvelStore } from '@/store/corvel';
import { useModeStore } from '@/store/modules/mode';
import { lifecycle } from '@/common/lifecycle';
import { setLogSink } from '@/utils/logger';
import { fakeUni } from './setup';
import { flush } from './corvel-helpers';

type Cb = { success?: (r: unknown) => void; fail?: (e: unknown) => void };
const user = { userId: 10000001, nickname: '我', avatarUrl: 'a.png' };

/** A stand-in client: each operation answers as the test sets it up, and calls are recorded. */
function fakeClient() {
  // Keeps handlers per event name in the order they were added, so emit can replay an event to the
  // store's own listeners.
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const calls: string[] = [];
  // The answers are plain properties that are read at call time, so a test can replace one after
  // the fake is installed and still affect the next login. By default everything succeeds, with
  // one conversation and no unread applications.
  const fake = {
    calls,
    state: 3,
    connectAnswer: ((cb: Cb) => cb.success?.({ code: 200, message: '接口调用成功', data: user })) as (cb: Cb) => void,
    applyAnswer: ((cb: Cb) => cb.success?.({ code: 200, message: '', data: { records: [], unread: 0 } })) as (cb: Cb) => void,
    conversationsAnswer: ((cb: Cb) => cb.success?.({ code: 200, message: '', data: [{ conversationId: 2 }] })) as (cb: Cb) => void,
    connect(o: Cb & { userId: unknown; token: string }) {
      calls.push(`connect ${o.userId} ${o.token}`);
      fake.connectAnswer(o);
    },
    getConversationList(o: Cb & { page: number; limit: number }) {
      calls.push(`conversations ${o.page} ${o.limit}`);
      fake.conversationsAnswer(o);
    },
    getFriendApplyList(o: Cb & Record<string, unknown>) {
      calls.push(`applies ${o.cloud} ${o.type} ${o.page} ${o.limit}`);
      fake.applyAnswer(o);
    },
    addEventListener(name: string, h: (p: unknown) => void) {
      calls.push('listen ' + name);
      listeners.set(name, [...(listeners.get(name) ?? []), h]);
    },
    // Lets a test play the server's part. An event without listeners is silently ignored, so an
    // assertion on the effect is what proves that the store subscribed.
    emit(name: string, p?: unknown) {
      listeners.get(name)?.forEach((h) => h(p));
    },
    readyState: () => fake.state,
    disConnect: vi.fn(),
    intoApp: vi.fn(),
    leaveApp: vi.fn(),
  };
  // The spy lasts until restoreAllMocks in afterEach. Without that, a later test would get this
  // test's fake with its recorded calls.
  vi.spyOn(CorvelUniSDK, 'getInstance').mockReturnValue(fake as unknown as CorvelUniSDK);
  return fake;
}

let lines: unknown[][];
beforeEach(() => {
  // A new Pinia for each test keeps the sign-in state and lists of one test from reaching the
  // next.
  setActivePinia(createPinia());
  lines = [];
  // Each captured line is the level followed by the logged values; the sink's second argument is
  // dropped. Assertions therefore look like ['error', '即时通讯报错'].
  setLogSink((level, _p, values) => lines.push([level, ...values]));
});
afterEach(() => {
  setLogSink(null);
  vi.restoreAllMocks();
});

describe('messaging store login', () => {
  it('connects, loads conversations, listens, fetches applications, then saves the sign-in and opens the home tab', async () => {
    const fake = fakeClient();
    const store = useCorvelStore();
    await store.login({ userId: '10000001', token: 't', timestamp: 1_900_000_000_000 });
    // The whole array is compared, so the order is part of the contract: connect first, then the
    // conversations, then the three listeners, and the applications last.
    expect(fake.calls).toEqual([
      'connect 10000001 t',
      'conversations 1 30',
      'listen ' + EVENT.CONVERSATION_LIST_CHANGED,
      'listen ' + EVENT.FRIEND_APPLY_LIST_CHANGED,
      'listen ' + EVENT.KICKED_OUT,
      'applies true 0 1 999999',
    ]);
    expect(store.conversationList).toEqual([{ conversationId: 2 }]);
    expect(store.corvelLogin).toBe(true);
    expect(store.user).toEqual(user);
    expect(JSON.parse(String(fakeUni().storage.get('user')))).toEqual(user);
    // The timestamp handed to login is stored unchanged as expireTime, which is the value reset
    // later compares with the clock.
    expect(JSON.parse(String(fakeUni().storage.get('loginInfo')))).toEqual({ expireTime: 1_900_000_000_000, token: 't' });
    // The default answer has unread 0, so there is no badge, and the home tab is opened twice
    // during this one login.
    expect(fakeUni().recorded.navigation.map((n) => n.url)).toEqual(['/pages/index/index', '/pages/index/index']);
    expect(fakeUni().recorded.badges).toEqual([]);
  });

  it('the listeners: list changes replace the list; applications badge tab 1 and vibrate, or switch home at 0; kicked out switches home', async () => {
    const fake = fakeClient();
    const store = useCorvelStore();
    await store.login({ userId: 1, token: 't', timestamp: 1 });
    // Empties the record in place to drop the navigation caused by login itself, so that the check
    // further down counts only what the events cause.
    fakeUni().recorded.navigation.length = 0;
    fake.emit(EVENT.CONVERSATION_LIST_CHANGED, [{ conversationId: 9 }]);
    expect(store.conversationList).toEqual([{ conversationId: 9 }]);
    fake.emit(EVENT.FRIEND_APPLY_LIST_CHANGED, { data: { unread: 3, records: [{ id: 1 }] } });
    expect(fakeUni().recorded.badges).toEqual([{ index: 1, text: '3' }]);
    expect(fakeUni().recorded.vibrations).toBe(1);
    expect(store.friendApplyList).toEqual([{ id: 1 }]);
    // This event with unread 0 and the kick-out after it each add one switch to the home tab,
    // which gives the two entries expected below.
    fake.emit(EVENT.FRIEND_APPLY_LIST_CHANGED, { data: { unread: 0, records: [] } });
    fake.emit(EVENT.KICKED_OUT);
    expect(fakeUni().recorded.navigation.map((n) => n.url)).toEqual(['/pages/index/index', '/pages/index/index']);
    expect(lines).toContainEqual(['log', '用户被踢下线']);
    // Being kicked out navigates and logs but leaves the signed-in flag set.
    expect(store.corvelLogin).toBe(true);
  });

  it('unread applications at sign-in set the badge on tab 1', async () => {
    const fake = fakeClient();
    fake.applyAnswer = (cb) => cb.success?.({ code: 200, message: '', data: { records: [{ id: 1 }], unread: 2 } });
    await useCorvelStore().login({ userId: 1, token: 't', timestamp: 1 });
    expect(fakeUni().recorded.badges).toEqual([{ index: 1, text: '2' }]);
  });

  it('a success result with another code shows "登录失败：" + code with the error icon', async () => {
    const fake = fakeClient();
    // The refusal comes through success, not fail, so the store has to look at the code as well.
    // Here 10103 ends up in the toast text.
    fake.connectAnswer = (cb) => cb.success?.({ code: 10103, message: 'x', data: null });
    const store = useCorvelStore();
    await store.login({ userId: 1, token: 't', timestamp: 1 });
    expect(fakeUni().recorded.toasts).toEqual([{ title: '登录失败：10103', icon: 'error' }]);
    expect(store.corvelLogin).toBe(false);
  });

  // Each row changes the fake so that a different step fails. In the second row connect has
  // already succeeded, yet nothing is saved, which shows that saving waits for the applications to
  // arrive.
  it.each([
    ['connect fails', (f: ReturnType<typeof fakeClient>) => (f.connectAnswer = (cb) => cb.fail?.({ code: 10002, message: 'x' }))],
    ['the application fetch fails', (f: ReturnType<typeof fakeClient>) => (f.applyAnswer = (cb) => cb.fail?.({ code: 500, message: 'x' }))],
  ])('when %s only "即时通讯报错" is logged; nothing is saved or shown', async (_n, arrange) => {
    const fake = fakeClient();
    arrange(fake);
    const store = useCorvelStore();
    // login resolves even when a step fails, so callers can't detect failure from a rejection and
    // have to look at corvelLogin.
    await expect(store.login({ userId: 1, token: 't', timestamp: 1 })).resolves.toBeUndefined();
    expect(lines).toContainEqual(['error', '即时通讯报错']);
    expect(fakeUni().storage.has('user')).toBe(false);
    expect(fakeUni().recorded.toasts).toEqual([]);
    expect(fakeUni().recorded.navigation).toEqual([]);
    expect(store.corvelLogin).toBe(false);
  });

  it('a failed conversation fetch is only logged and keeps the list', async () => {
    const fake = fakeClient();
    fake.conversationsAnswer = (cb) => cb.fail?.({ code: 500, message: 'x' });
    const store = useCorvelStore();
    // Seeds a list that differs from the fake's default answer (id 1 against id 2), so a list that
    // was kept can be told from one that was loaded.
    store.setConversationList([{ conversationId: 1 } as never]);
    await store.login({ userId: 1, token: 't', timestamp: 1 });
    expect(store.conversationList).toEqual([{ conversationId: 1 }]);
    expect(store.corvelLogin).toBe(true);
  });
});

describe('messaging store reset', () => {
  // Writes both keys as JSON text, the same form in which login leaves them, so reset reads
  // realistic data.
  const save = (expireTime: number) => {
    fakeUni().storage.set('user', JSON.stringify(user));
    fakeUni().storage.set('loginInfo', JSON.stringify({ expireTime, token: 'saved' }));
  };

  it('restores a sign-in whose expiry lies ahead, keeping its expiry time', async () => {
    const fake = fakeClient();
    // The exact value is kept for the last assertion: restoring must write back the old expiry
    // rather than extend it from the current time.
    const expiry = Date.now() + 60_000;
    save(expiry);
    await useCorvelStore().reset();
    expect(fake.calls[0]).toBe('connect 10000001 saved');
    expect(JSON.parse(String(fakeUni().storage.get('loginInfo')))).toEqual({ expireTime: expiry, token: 'saved' });
  });

  it('an expiry equal to now counts as expired: both keys are removed', async () => {
    // Freezing the clock is what makes the equal case testable; with a running clock the expiry
    // would already lie in the past by the time reset compared it.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const fake = fakeClient();
    save(1_800_000_000_000);
    await useCorvelStore().reset();
    vi.useRealTimers();
    expect(fake.calls).toEqual([]);
    expect(fakeUni().storage.has('user') || fakeUni().storage.has('loginInfo')).toBe(false);
  });

  it.each(['user', 'loginInfo'])('with only "%s" saved nothing happens and nothing is removed', async (only) => {
    const fake = fakeClient();
    // The lone loginInfo gets an expiry well ahead, so it is the missing partner key, not an
    // expired time, that stops the restore.
    fakeUni().storage.set(only, JSON.stringify(only === 'user' ? user : { expireTime: Date.now() + 1e6, token: 't' }));
    await useCorvelStore().reset();
    expect(fake.calls).toEqual([]);
    expect(fakeUni().storage.has(only)).toBe(true);
  });
});

describe('messaging store logout', () => {
  // The rows run through four readyState values to show that logout calls disConnect whatever the
  // connection state; the state only shows up in the log.
  it.each([0, 1, 2, 3])(
    'with readyState %i the server is told to end the messaging and the backend session; storage is erased, the sign-in store keeps its values',
    async (state) => {
      const fake = fakeClient();
      fake.state = state;
      const mode = useModeStore();
      mode.changeToken('backend-session');
      const store = useCorvelStore();
      store.loginInfo = { expireTime: Date.now() + 1e6, token: 'messaging-session' };
      // A key unrelated to the sign-in, there to show that logout empties the whole storage and
      // not just user and loginInfo.
      fakeUni().storage.set('corvel:x', [1]);
      store.logout();
      expect(fake.disConnect).toHaveBeenCalledTimes(1);
      // The order matters: the messaging token comes first, then the backend token taken from the
      // mode store. Both have to be read before loginInfo is cleared.
      expect(fake.disConnect).toHaveBeenCalledWith(['messaging-session', 'backend-session']);
      expect(lines).toContainEqual(['log', '当前状态', state]);
      expect(fakeUni().storage.size).toBe(0);
      expect(store.loginInfo).toBeNull();
      expect(store.corvelLogin).toBe(false);
      // Only storage is erased; the mode store still holds its token in memory after logout.
      expect(mode.token).toBe('backend-session');
    },
  );
});

describe('lifecycle', () => {
  it('launch resets the store, show logs and calls intoApp, hide logs and calls leaveApp', async () => {
    const fake = fakeClient();
    fakeUni().storage.set('user', JSON.stringify(user));
    fakeUni().storage.set('loginInfo', JSON.stringify({ expireTime: Date.now() + 1e6, token: 'saved' }));
    lifecycle.launch();
    // launch isn't awaited here, so pending work is flushed before the connect call is looked for.
    await flush();
    expect(fake.calls[0]).toBe('connect 10000001 saved');
    lifecycle.show();
    lifecycle.hide();
    expect(fake.intoApp).toHaveBeenCalledTimes(1);
    expect(fake.leaveApp).toHaveBeenCalledTimes(1);
    expect(lines).toContainEqual(['log', 'App Show']);
    expect(lines).toContainEqual(['log', 'App Hide']);
  });
});
