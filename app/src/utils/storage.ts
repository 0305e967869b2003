/** The storage keys the app writes besides the messaging library's own "corvel:" keys. */
export const STORAGE_KEYS = {
  mode: 'mode',
  user: 'user',
  loginInfo: 'loginInfo',
  selectCases: 'selectCases',
  speakTitle: 'speakTitle',
} as const;

/** Reads a JSON value written by `writeJson`; anything unreadable gives null. */
export function readJson<T>(key: string): T | null {
  const raw: unknown = uni.getStorageSync(key);
  if (raw === '' || raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') return raw as T;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function writeJson(key: string, value: unknown): void {
  uni.setStorageSync(key, JSON.stringify(value));
}
