import { isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';

/**
 * The stored file's key that the rest of a file-server address names, or null when the address
 * tries to leave its root (dot segments, back-slashes, NUL, absolute or drive paths) or names a
 * segment longer than a file name may be.
 */
export function safeKey(rest: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return null;
  }
  if (!decoded || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.' || s === '' || Buffer.byteLength(s) > 255)) return null;
  if (isAbsolute(decoded) || /^[a-zA-Z]:/.test(decoded)) return null;
  return decoded;
}

/** Maps the rest of a file-server address onto a file under `root`, or null when the address tries to leave it. */
export function safeJoin(root: string, rest: string): string | null {
  const decoded = safeKey(rest);
  if (decoded === null) return null;
  const base = resolve(root);
  const full = normalize(join(base, decoded));
  const rel = relative(base, full);
  if (!rel || rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return full;
}
