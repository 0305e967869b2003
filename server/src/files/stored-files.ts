import { randomBytes } from 'node:crypto';
import { constants, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Uploaded files are written under a temporary name beside their final one and take the final name
 * only after the last byte is on disk, so a write that fails or a server killed mid-write leaves no
 * empty or cut-off file under an address that is served. The temporary names start with "." and end
 * with ".part"; no upload address can name one.
 */
const PART_SUFFIX = '.part';
const partNameOf = (full: string) => join(dirname(full), `.${basename(full)}.${randomBytes(6).toString('hex')}${PART_SUFFIX}`);

/**
 * Writes `bytes` (or what a stream gives) as the file `full`, which must not exist yet: an existing
 * file is refused with the EEXIST error and left as it is. The final name is a hard link to the
 * finished temporary file, so the name appears at once, whole, or not at all.
 */
export async function storeNewFile(full: string, bytes: Uint8Array | NodeJS.ReadableStream, mode = 0o644): Promise<void> {
  const part = partNameOf(full);
  try {
    const handle = await open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    try {
      if (bytes instanceof Uint8Array) await handle.writeFile(bytes);
      else for await (const chunk of bytes) await handle.write(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await takeFinalName(part, full);
    } catch (err) {
      // an empty file under the name is what an older server left when a write failed: no upload
      // is ever empty, so it holds nothing and gives its name up
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || servableSize(full) !== null || !statSync(full).isFile()) throw err;
      await rm(full);
      await takeFinalName(part, full);
    }
  } finally {
    await rm(part, { force: true });
  }
}

/** Links the finished file under its final name; where the file system has no hard links, renames it unless the name is taken. */
async function takeFinalName(part: string, full: string): Promise<void> {
  try {
    await link(part, full);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
    if (existsSync(full)) throw Object.assign(new Error(`file exists: ${full}`), { code: 'EEXIST' });
    await rename(part, full);
  }
}

/** The temporary files an interrupted write left under `root`. */
export function leftoversUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile() && e.name.endsWith(PART_SUFFIX)) found.push(full);
    }
  };
  walk(root);
  return found;
}

/** Removes the temporary files an interrupted write left under `root`; runs at start, before anything is served. */
export function cleanLeftovers(root: string): number {
  const found = leftoversUnder(root);
  for (const full of found) rmSync(full, { force: true });
  return found.length;
}

/** A stored file that may be served: a regular file with content. */
export function servableSize(full: string): number | null {
  try {
    const st = statSync(full);
    return st.isFile() && st.size > 0 ? st.size : null;
  } catch {
    return null;
  }
}
