import { AppError } from './errors.js';

/** The answer to a write that found no space left: nothing was stored. */
export const DISK_FULL_TEXT = '存储空间不足';
/** The answer to a write that could not get the database in time: nothing was stored. */
export const BUSY_TEXT = '服务繁忙，请稍后重试';

const DISK_FULL_CODES = new Set([
  'ENOSPC', // no space left on the device
  'EDQUOT', // the disk quota is used up
  'SQLITE_FULL',
  '53100', // PostgreSQL: disk full
]);
const BUSY_CODES = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT', 'SQLITE_LOCKED']);

const codeOf = (err: unknown): string | undefined => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * PostgreSQL's refusals of a value its column cannot hold: a number out of the column's range, a
 * text it cannot read as the column's type, a NUL character, a text too long. They come from what
 * the request sent, so they are the request's fault (SQLite holds such values as they are).
 */
const VALUE_CODES = new Set(['22001', '22003', '22P02', '22021', '22P05']);

export const isBadValue = (err: unknown): boolean => VALUE_CODES.has(codeOf(err) ?? '');

export const isDiskFull = (err: unknown): boolean => DISK_FULL_CODES.has(codeOf(err) ?? '');
export const isBusy = (err: unknown): boolean => BUSY_CODES.has(codeOf(err) ?? '');

/** The user's answer to a storage failure (507 disk full, 503 busy, 400 a value no column holds), or null when it is another fault. */
export function storageRefusal(err: unknown): AppError | null {
  if (isDiskFull(err)) return new AppError(507, DISK_FULL_TEXT);
  if (isBusy(err)) return new AppError(503, BUSY_TEXT);
  if (isBadValue(err)) return new AppError(400, '请求参数超出范围');
  return null;
}

/**
 * Says a recurring fault once per interval instead of once per request: a full disk fails every
 * write until someone frees space, and a line per request would only fill the disk further.
 */
export class OncePer {
  private last = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the fault named `key` should be logged now. */
  due(key: string): boolean {
    const t = this.now();
    const last = this.last.get(key);
    if (last !== undefined && t - last < this.intervalMs) return false;
    this.last.set(key, t);
    return true;
  }
}
