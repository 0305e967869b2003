/**
 * A stand-in for the shell's `uni` object in unit tests: storage is a memory map, and
 * navigation, toasts, modals, badges and vibration are recorded for the tests to read.
 * Request, socket and upload are mapped onto Node (fetch, ws) by `installNetwork`, so the
 * messaging library can talk to a real server started in-process.
 */
export interface Recorded {
  navigation: { kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'; url?: string; delta?: number }[];
  toasts: { title: string; icon?: string }[];
  modals: { title?: string; content?: string }[];
  badges: { index: number; text: string }[];
  vibrations: number;
}

type Callbacks<T> = { success?: (r: T) => void; fail?: (e: { errMsg: string }) => void; complete?: () => void };

export function createFakeUni() {
  const storage = new Map<string, unknown>();
  const recorded: Recorded = { navigation: [], toasts: [], modals: [], badges: [], vibrations: 0 };
  const ok = <T>(opts: Callbacks<T> | undefined, result: T) => {
    opts?.success?.(result);
    opts?.complete?.();
  };
  /** a modal answers "confirm" unless a test sets another answer */
  let modalAnswer: { confirm: boolean; cancel: boolean } = { confirm: true, cancel: false };
  const uni = {
    getStorageSync: (key: string) => (storage.has(key) ? storage.get(key) : ''),
    setStorageSync: (key: string, value: unknown) => void storage.set(key, value),
    removeStorageSync: (key: string) => void storage.delete(key),
    clearStorageSync: () => storage.clear(),
    getStorageInfoSync: () => ({ keys: [...storage.keys()], currentSize: 0, limitSize: 10240 }),
    navigateTo: (o: { url: string } & Callbacks<unknown>) => { recorded.navigation.push({ kind: 'navigateTo', url: o.url }); ok(o, {}); },
    redirectTo: (o: { url: string } & Callbacks<unknown>) => { recorded.navigation.push({ kind: 'redirectTo', url: o.url }); ok(o, {}); },
    switchTab: (o: { url: string } & Callbacks<unknown>) => { recorded.navigation.push({ kind: 'switchTab', url: o.url }); ok(o, {}); },
    reLaunch: (o: { url: string } & Callbacks<unknown>) => { recorded.navigation.push({ kind: 'reLaunch', url: o.url }); ok(o, {}); },
    navigateBack: (o?: { delta?: number } & Callbacks<unknown>) => { recorded.navigation.push({ kind: 'navigateBack', delta: o?.delta ?? 1 }); ok(o, {}); },
    showToast: (o: { title: string; icon?: string } & Callbacks<unknown>) => { recorded.toasts.push({ title: o.title, icon: o.icon }); ok(o, {}); },
    hideToast: () => undefined,
    showLoading: (o?: Callbacks<unknown>) => ok(o, {}),
    hideLoading: () => undefined,
    showModal: (o: { title?: string; content?: string } & Callbacks<{ confirm: boolean; cancel: boolean }>) => {
      recorded.modals.push({ title: o.title, content: o.content });
      ok(o, modalAnswer);
    },
    setTabBarBadge: (o: { index: number; text: string } & Callbacks<unknown>) => { recorded.badges.push({ index: o.index, text: o.text }); ok(o, {}); },
    removeTabBarBadge: (o: { index: number } & Callbacks<unknown>) => ok(o, {}),
    vibrateLong: (o?: Callbacks<unknown>) => { recorded.vibrations++; ok(o, {}); },
    vibrateShort: (o?: Callbacks<unknown>) => { recorded.vibrations++; ok(o, {}); },
    getSystemInfoSync: () => ({ platform: 'android', statusBarHeight: 20, windowWidth: 375, windowHeight: 812, safeAreaInsets: { bottom: 0, top: 0, left: 0, right: 0 } }),
    $emit: () => undefined,
    $on: () => undefined,
    $off: () => undefined,
  };
  return {
    uni,
    storage,
    recorded,
    setModalAnswer(confirm: boolean) {
      modalAnswer = { confirm, cancel: !confirm };
    },
    reset() {
      storage.clear();
      recorded.navigation.length = 0;
      recorded.toasts.length = 0;
      recorded.modals.length = 0;
      recorded.badges.length = 0;
      recorded.vibrations = 0;
      modalAnswer = { confirm: true, cancel: false };
    },
  };
}

export type FakeUni = ReturnType<typeof createFakeUni>;
