/**
 * Documents open only from our own file server and storage: an address is accepted when its
 * origin is one of the given ones. Relative addresses are resolved against the first of them.
 */
export function originOf(address: string, base?: string): string | null {
  try {
    const u = base ? new URL(address, base) : new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export function isOwnAddress(address: string, allowedOrigins: string[]): boolean {
  const allowed = allowedOrigins.map((o) => originOf(o)).filter((o): o is string => !!o);
  if (!allowed.length) return false;
  const o = originOf(address, allowed[0]);
  return !!o && allowed.includes(o);
}
