const COLOURS = ['#17a7a8', '#4a90e2', '#e67e22', '#8e6fd8', '#27ae60', '#d35454'];

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/**
 * A generated picture for someone without one: the first character of the name on a colour
 * chosen by the name, so the same person always looks the same. Answers a data address.
 */
export function fallbackAvatar(name: string | null | undefined): string {
  const text = (name ?? '').trim();
  const first = [...text][0] ?? '?';
  let hash = 0;
  for (const ch of text) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const colour = COLOURS[hash % COLOURS.length];
  const letter = first.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" fill="${colour}"/>` +
    `<text x="48" y="62" font-size="44" text-anchor="middle" fill="#ffffff" font-family="sans-serif">${letter}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The person's own picture, or the generated one. */
export const avatarOr = (url: string | null | undefined, name: string | null | undefined): string => url || fallbackAvatar(name);
