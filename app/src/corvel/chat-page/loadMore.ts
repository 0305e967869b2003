/**
 * When the view asks for older messages: once when it opens and each time the list is scrolled
 * to its top, never while an answer is awaited. An empty answer means the start of the
 * conversation is reached (or the page could not load it): the view stops asking by itself and
 * offers a tap to try again.
 */
export interface LoadState {
  loading: boolean;
  noMore: boolean;
}

export const LOAD_IDLE: LoadState = { loading: false, noMore: false };

/** The list reached its top (or the view opened): whether to raise loadMore, and the new state. */
export function reachTop(s: LoadState): { state: LoadState; raise: boolean } {
  if (s.loading || s.noMore) return { state: s, raise: false };
  return { state: { loading: true, noMore: false }, raise: true };
}

/** The tap on "no more" asks again. */
export function retry(s: LoadState): { state: LoadState; raise: boolean } {
  return s.loading ? { state: s, raise: false } : reachTop({ loading: false, noMore: false });
}

export function finish(_s: LoadState, found: number): LoadState {
  return { loading: false, noMore: found === 0 };
}

/** The line at the top of the list. */
export function loadLine(s: LoadState): string {
  if (s.loading) return '加载中...';
  return s.noMore ? '没有更多消息了' : '';
}
