import type { ByteRange } from './store.js';

/**
 * The one byte range a Range header asks of a file of `size` bytes (RFC 9110 §14): a range, null for
 * the whole file (no header, another unit, several ranges, or an If-Range that no longer matches),
 * or "unsatisfiable" when the range starts past the end.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
  ifRange?: string,
  current?: { etag: string; modified: Date },
): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  if (ifRange && current && !ifRangeHolds(ifRange, current)) return null;
  const m = /^bytes=\s*(\d*)-(\d*)\s*$/.exec(header.trim());
  // another unit or a list of ranges: the whole file is a valid answer to both
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    // the last n bytes
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return null;
  return { start, end };
}

/** If-Range names the file as it is: a strong tag equal to ours, or a date no older than its change. */
function ifRangeHolds(ifRange: string, current: { etag: string; modified: Date }): boolean {
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return !ifRange.startsWith('W/') && ifRange === current.etag;
  const date = Date.parse(ifRange);
  return Number.isFinite(date) && Math.floor(current.modified.getTime() / 1000) <= Math.floor(date / 1000);
}

/** Whether a conditional GET's copy is still the stored one (If-None-Match first, else If-Modified-Since). */
export function notModified(headers: { 'if-none-match'?: string; 'if-modified-since'?: string }, current: { etag: string; modified: Date }): boolean {
  const inm = headers['if-none-match'];
  if (inm) {
    const bare = (t: string) => t.trim().replace(/^W\//, '');
    return inm.trim() === '*' || inm.split(',').some((t) => bare(t) === bare(current.etag));
  }
  const ims = headers['if-modified-since'];
  if (!ims) return false;
  const date = Date.parse(ims);
  return Number.isFinite(date) && Math.floor(current.modified.getTime() / 1000) <= Math.floor(date / 1000);
}
