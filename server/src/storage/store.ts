import type { Readable } from 'node:stream';

/**
 * Where uploaded files are kept: a folder of this server or a bucket of an S3-compatible object
 * store, behind one interface. Keys are relative paths ("<hex>.png", "image/2024-06-09/<hex>_image.jpg")
 * made or checked by the server; a store refuses any other key.
 */
export interface FileStore {
  /** "local" keeps files in a folder of this machine; "s3" in a bucket several instances share. */
  readonly kind: 'local' | 's3';
  /**
   * Stores a new file under `key`. A key that is taken is refused with an error whose `code` is
   * "EEXIST" and the stored file is left as it is. A file appears whole or not at all.
   */
  put(key: string, body: Uint8Array | Readable, opts: PutOptions): Promise<void>;
  /** What is stored under `key` when it may be served (a file with content), else null. */
  stat(key: string): Promise<StoredInfo | null>;
  /** The stored bytes, all of them or the inclusive range asked for; null when nothing is stored. */
  read(key: string, range?: ByteRange): Promise<StoredRead | null>;
  /** Removes the file; a missing one is no error. */
  delete(key: string): Promise<void>;
  /** Writes an interrupted upload left behind (nothing is served from them). */
  leftovers(): Promise<string[]>;
  /** Removes those leftovers; run at start, before anything is served. */
  removeLeftovers(): Promise<number>;
}

export interface PutOptions {
  contentType: string;
  /** the body's length; required with a stream body on an object store */
  size?: number;
  /** the same stream body once more, for a store that must be sent it again */
  reopen?: () => Readable;
}

export interface StoredInfo {
  size: number;
  modified: Date;
  /** an entity tag, quoted as HTTP sends it */
  etag: string;
}

/** Inclusive byte positions, as in a Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredRead {
  info: StoredInfo;
  body: Readable;
}

/**
 * A store key that the server itself made: relative, "/"-separated, no dot segments, back-slashes
 * or NUL, and no segment longer than a file name may be (255 bytes), so a long name asked for is
 * simply not there rather than a file-system error.
 */
export function isStoreKey(key: string): boolean {
  if (!key || key.length > 1024 || key.includes('\0') || key.includes('\\') || key.startsWith('/')) return false;
  if (/^[a-zA-Z]:/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..' && Buffer.byteLength(s) <= 255);
}

export function checkedKey(key: string): string {
  if (!isStoreKey(key)) throw new Error(`not a store key: ${JSON.stringify(key)}`);
  return key;
}

export const keyTaken = (key: string): Error => Object.assign(new Error(`file exists: ${key}`), { code: 'EEXIST' });
