/**
 * A Content-Disposition value that names the file (RFC 6266): a plain ASCII `filename` for old
 * clients and the exact name as UTF-8 in `filename*` (RFC 8187 percent-encoding).
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string | undefined): string {
  if (!name) return kind;
  // no path, no control characters, no quote or backslash in the plain form
  const clean = name.replace(/^.*[\\/]/, '').replace(/\p{Cc}/gu, '');
  if (!clean) return kind;
  const ascii = clean.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
