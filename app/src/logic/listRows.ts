/** A list page the server did not give: its message is what the list shows in place of its rows. */
export class ListLoadError extends Error {}

interface ListAnswer<R> {
  code?: number;
  msg?: string;
  rows?: R[];
}

/**
 * The rows of a list answer. An answer that is not a success (a sign-in that has expired, a
 * server error) throws its message, so the list shows the failure and a retry, not an empty list.
 */
export function listRows<R>(res: ListAnswer<R>): R[] {
  if (res.code !== undefined && res.code !== 200) throw new ListLoadError(res.msg || '加载失败');
  return Array.isArray(res.rows) ? res.rows : [];
}

/** The text a failed list shows. */
export const listFailureText = (err: unknown): string => (err instanceof Error && err.message ? err.message : '加载失败');
