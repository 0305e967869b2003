import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { cleanLeftovers, leftoversUnder, storeNewFile } from '../files/stored-files.js';
import { checkedKey, type ByteRange, type PutOptions, type FileStore, type StoredInfo, type StoredRead } from './store.js';

/**
 * Files in a folder of this server: each is written under a temporary name and takes its key only
 * once its last byte is on disk (`stored-files.ts`).
 */
export class LocalStore implements FileStore {
  readonly kind = 'local' as const;

  constructor(
    readonly root: string,
    private readonly mode = 0o644,
  ) {}

  /** The file that holds `key`. */
  pathOf(key: string): string {
    return join(this.root, checkedKey(key));
  }

  async put(key: string, body: Uint8Array | Readable, _opts?: PutOptions): Promise<void> {
    const full = this.pathOf(key);
    await mkdir(dirname(full), { recursive: true });
    await storeNewFile(full, body, this.mode);
  }

  async stat(key: string): Promise<StoredInfo | null> {
    try {
      const st = await stat(this.pathOf(key));
      if (!st.isFile() || st.size === 0) return null;
      return { size: st.size, modified: st.mtime, etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"` };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
      throw err;
    }
  }

  async read(key: string, range?: ByteRange): Promise<StoredRead | null> {
    const info = await this.stat(key);
    if (!info) return null;
    return { info, body: createReadStream(this.pathOf(key), range ? { start: range.start, end: range.end } : {}) };
  }

  async delete(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  async leftovers(): Promise<string[]> {
    return leftoversUnder(this.root);
  }

  /** Also makes the folder, as a server start always has. */
  async removeLeftovers(): Promise<number> {
    await mkdir(this.root, { recursive: true });
    return cleanLeftovers(this.root);
  }
}
