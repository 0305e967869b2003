import type { ListEnvelope } from '@lexmo/protocol';

/** Kinds of search: "3" lawyers, "2" demands. */
export type SearchKind = '3' | '2';

export interface SearchApi {
  getSearch2(p: { searchValue: string; userId: string }): Promise<ListEnvelope<unknown> & { data?: unknown }>;
  getUserdemand?(p: { searchValue: string }): Promise<ListEnvelope<unknown>>;
}

export type SearchOutcome = { rows: unknown[] } | { toast: string } | null;

/**
 * One search. An empty text sends nothing; a refused demand search reads "查询失败"; a refused
 * lawyer search shows its message when its data is a non-empty list, else "暂无数据".
 * A failed request gives null: the page stays as it was.
 */
export async function runSearch(kind: string, text: string, userID: string, api: SearchApi): Promise<SearchOutcome> {
  if (!text.trim()) return { toast: '搜索内容不能为空' };
  try {
    if (kind === '2') {
      if (!api.getUserdemand) return { toast: '查询失败' };
      const res = await api.getUserdemand({ searchValue: text });
      return res.code === 200 ? { rows: res.rows ?? [] } : { toast: '查询失败' };
    }
    const res = await api.getSearch2({ searchValue: text, userId: userID });
    if (res.code === 200) return { rows: res.rows ?? [] };
    return { toast: Array.isArray(res.data) && res.data.length > 0 ? res.msg : '暂无数据' };
  } catch {
    return null;
  }
}
