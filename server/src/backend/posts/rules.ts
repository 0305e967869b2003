/** A picture address a post may carry: a path on this service's file server, or an http(s) address. */
export function isPictureUrl(v: string): boolean {
  if (/[\s"'<>\\]/.test(v)) return false;
  if (v.startsWith('/') && !v.startsWith('//')) return true;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The topics of a post title ("a,b"), trimmed, empty ones dropped. */
export function topicsOf(title: string): string[] {
  return title
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
}

/** The topics every new installation offers, in this order. */
export const PRESET_TOPICS = ['离婚', '劳动仲裁', '经济纠纷', '合同纠纷', '欠款追缴'] as const;

/** A like request's `like1`: 1 likes, 0 takes the like back; anything else is refused (null). */
export function likeWanted(v: unknown): boolean | null {
  const s = String(v).trim();
  if (s === '1') return true;
  if (s === '0') return false;
  return null;
}
