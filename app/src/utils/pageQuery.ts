/**
 * Page parameters, read once through here: each value is decoded exactly once, and JSON records
 * are parsed safely, so an absent or broken value gives an empty record instead of a crash.
 */
export type PageQuery = Record<string, string | undefined>;

/** Decodes a query value once; a value that is not valid percent-encoding is kept as it is. */
export function decodeParam(value: string | undefined | null): string {
  if (value === undefined || value === null) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A record passed as (possibly URI-encoded) JSON text; anything else gives `fallback`. */
export function parseRecordParam<T extends object>(value: string | undefined | null, fallback: T = {} as T): T {
  if (!value) return fallback;
  for (const text of [value, decodeParam(value)]) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') return parsed as T;
    } catch {
      // try the decoded form next
    }
  }
  return fallback;
}

/** The text value of a page parameter, decoded once. */
export function textParam(query: PageQuery | undefined, name: string): string {
  return decodeParam(query?.[name]);
}

/** Builds a page address whose every value is URI-encoded. */
export function pageUrl(path: string, params: Record<string, string | number | undefined | object> = {}): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`);
  }
  const url = path.startsWith('/') ? path : '/' + path;
  return parts.length ? `${url}?${parts.join('&')}` : url;
}
