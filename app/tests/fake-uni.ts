/**
 * A stand-in for the shell's `uni` object in unit tests: storage is a memory map, and
 * navigation, toasts, modals, badges and vibration are recorded for the tests to read.
 * Request, socket and upload are mapped onto Node (fetch, ws) by `installNetwork`, so the
 * messaging library can talk to a real server started in-process.
 * The shell's pickers and phone services (position, place and file choosers, the action sheet,
 * WeChat's sign-in, document download and viewer, a lone upload) answer what a test set with
 * `answer`, else they fail as the user's cancel does; each call is recorded with its options.
 * `requireNativePlugin` hands out the App shell's native plugins a test put in `nativePlugins`.
 */
export interface Recorded {
  navigation: { kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'; url?: string; delta?: number }[];
  toasts: { title: string; icon?: string }[];
  modals: { title?: string; content?: string }[];
  badges: { index: number; text: string }[];
  vibrations: number;
  /** the calls of the answered APIs, with their options other than the callbacks */
  calls: { api: AnsweredApi; options: Record<string, unknown> }[];
}

type Callbacks<T> = { success?: (r: T) => void; fail?: (e: { errMsg: string }) => void; complete?: () => void };

/** The shell's APIs whose answer a test chooses. */
export type AnsweredApi =
  'getLocation' | 'chooseLocation' | 'openLocation' | 'showActionSheet' | 'login' | 'downloadFile' | 'openDocument' | 'chooseFile' | 'uploadFile';

/** An API's answer: what its success callback gets, or the failure's message. */
export type Answer = { ok: object } | { errMsg: string };

export function createFakeUni() {
  const storage = new Map<string, unknown>();
  const recorded: Recorded = { navigation: [], toasts: [], modals: [], badges: [], vibrations: 0, calls: [] };
  const ok = <T>(opts: Callbacks<T> | undefined, result: T) => {
    opts?.success?.(result);
    opts?.complete?.();
  };
  /** a modal answers "confirm" unless a test sets another answer */
  let modalAnswer: { confirm: boolean; cancel: boolean } = { confirm: true, cancel: false };
  const answers = new Map<AnsweredApi, Answer>();
  const nativePlugins = new Map<string, unknown>();
  const answered =
    (api: AnsweredApi) =>
    (o: Record<string, unknown> & Callbacks<object> = {}): void => {
      recorded.calls.push({ api, options: Object.fromEntries(Object.entries(o).filter(([, v]) => typeof v !== 'function')) });
      const answer = answers.get(api) ?? { errMsg: `${api}:fail cancel` };
      if ('ok' in answer) o.success?.(answer.ok);
      else o.fail?.({ errMsg: answer.errMsg });
      o.complete?.();
    };
  const uni = {
    getStorageSync: (key: string) => (storage.has(key) ? storage.get(key) : ''),
    setStorageSync: (key: string, value: unknown) => void storage.set(key, value),
    removeStorageSync: (key: string) => void storage.delete(key),
    clearStorageSync: () => storage.clear(),
    getStorageInfoSync: () => ({ keys: [...storage.keys()], currentSize: 0, limitSize: 10240 }),
    navigateTo: (o: { url: string } & Callbacks<unknown>) => {
      recorded.navigation.push({ kind: 'navigateTo', url: o.url });
      ok(o, {});
    },
    redirectTo: (o: { url: string } & Callbacks<unknown>) => {
      recorded.navigation.push({ kind: 'redirectTo', url: o.url });
      ok(o, {});
    },
    switchTab: (o: { url: string } & Callbacks<unknown>) => {
      recorded.navigation.push({ kind: 'switchTab', url: o.url });
      ok(o, {});
    },
    reLaunch: (o: { url: string } & Callbacks<unknown>) => {
      recorded.navigation.push({ kind: 'reLaunch', url: o.url });
      ok(o, {});
    },
    navigateBack: (o?: { delta?: number } & Callbacks<unknown>) => {
      recorded.navigation.push({ kind: 'navigateBack', delta: o?.delta ?? 1 });
      ok(o, {});
    },
    showToast: (o: { title: string; icon?: string } & Callbacks<unknown>) => {
      recorded.toasts.push({ title: o.title, icon: o.icon });
      ok(o, {});
    },
    hideToast: () => undefined,
    showLoading: (o?: Callbacks<unknown>) => ok(o, {}),
    hideLoading: () => undefined,
    showModal: (o: { title?: string; content?: string } & Callbacks<{ confirm: boolean; cancel: boolean }>) => {
      recorded.modals.push({ title: o.title, content: o.content });
      ok(o, modalAnswer);
    },
    setTabBarBadge: (o: { index: number; text: string } & Callbacks<unknown>) => {
      recorded.badges.push({ index: o.index, text: o.text });
      ok(o, {});
    },
    removeTabBarBadge: (o: { index: number } & Callbacks<unknown>) => ok(o, {}),
    vibrateLong: (o?: Callbacks<unknown>) => {
      recorded.vibrations++;
      ok(o, {});
    },
    vibrateShort: (o?: Callbacks<unknown>) => {
      recorded.vibrations++;
      ok(o, {});
    },
    getLocation: answered('getLocation'),
    chooseLocation: answered('chooseLocation'),
    openLocation: answered('openLocation'),
    showActionSheet: answered('showActionSheet'),
    login: answered('login'),
    downloadFile: answered('downloadFile'),
    openDocument: answered('openDocument'),
    chooseFile: answered('chooseFile'),
    uploadFile: answered('uploadFile'),
    requireNativePlugin: (name: string) => nativePlugins.get(name),
    getSystemInfoSync: () => ({
      platform: 'android',
      statusBarHeight: 20,
      windowWidth: 375,
      windowHeight: 812,
      safeAreaInsets: { bottom: 0, top: 0, left: 0, right: 0 },
    }),
    $emit: () => undefined,
    $on: () => undefined,
    $off: () => undefined,
  };
  return {
    uni,
    storage,
    recorded,
    nativePlugins,
    setModalAnswer(confirm: boolean) {
      modalAnswer = { confirm, cancel: !confirm };
    },
    /** what `api` answers from now on in this test */
    answer(api: AnsweredApi, answer: Answer) {
      answers.set(api, answer);
    },
    reset() {
      storage.clear();
      recorded.navigation.length = 0;
      recorded.toasts.length = 0;
      recorded.modals.length = 0;
      recorded.badges.length = 0;
      recorded.vibrations = 0;
      recorded.calls.length = 0;
      modalAnswer = { confirm: true, cancel: false };
      answers.clear();
      nativePlugins.clear();
    },
  };
}

export type FakeUni = ReturnType<typeof createFakeUni>;
