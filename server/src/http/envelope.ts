/*
 * Builds the success answers in the backend, list and messaging shapes, and turns a list call's
 * page query into a limit and offset.
 */
import type { BackendEnvelope, ListEnvelope, MessagingEnvelope } from '@lexmo/protocol';

export const ok = <T>(data: T, msg = '操作成功'): BackendEnvelope<T> => ({ code: 200, msg, data });
export const okList = <T>(rows: T[], total: number, msg = '查询成功'): ListEnvelope<T> => ({ code: 200, msg, rows, total });
export const imOk = <T>(data: T, message = 'success'): MessagingEnvelope<T> => ({ code: 200, message, data });

/** Paging of list calls: both missing means every match (some screens search the whole list). */
export function paging(q: { pageNum?: number | string; pageSize?: number | string }): { limit: number; offset: number } | null {
  const num = Number(q.pageNum);
  const size = Number(q.pageSize);
  if (!q.pageNum && !q.pageSize) return null;
  // A missing, non-numeric or non-positive size becomes 10 and a larger one is cut to 100, so page
  // 3 of size 500 gives limit 100, offset 200.
  const pageSize = Number.isFinite(size) && size > 0 ? Math.min(size, 100) : 10;
  const pageNum = Number.isFinite(num) && num > 0 ? Math.floor(num) : 1;
  return { limit: pageSize, offset: (pageNum - 1) * pageSize };
}
