/**
 * An address of a file on this service's own file server: a path under "/file/download…/", or the
 * same on this service's own origin. Certificates and agency records show and open only these.
 */
export function isOwnFileAddress(v: string, origin: string): boolean {
  if (/[\s"'<>\\]/.test(v) || v.includes('..')) return false;
  let path = v;
  if (!v.startsWith('/')) {
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      return false;
    }
    if (u.origin !== new URL(origin).origin) return false;
    path = u.pathname;
  } else if (v.startsWith('//')) return false;
  return /^\/file\/download\d?\/[^/]/.test(path);
}
