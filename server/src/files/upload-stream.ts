import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../http/errors.js';
import type { FileStore } from '../storage/store.js';
import { cleanLeftovers } from './stored-files.js';
import { judgeUpload, tooLargeText, type FileKind, type SizeKind } from './sniff.js';

/**
 * How much of an upload is read before it is judged: enough for every kind's signature, for an Office
 * package's first parts, and for the track list of a WebM or an MP4 that puts it first. The rest is
 * never held whole.
 */
export const HEAD_BYTES = 256 * 1024;

export interface UploadSource {
  /** the file's bytes as they arrive */
  chunks: AsyncIterable<Buffer>;
  /** whether the multipart limit cut the file short; asked once the chunks have ended */
  cutShort?: () => boolean;
}

export interface StreamUploadOptions {
  /** the ending of the name it was picked under, lower case, without the dot */
  nameExt: string;
  limits: Record<SizeKind, number>;
  /** the kind the upload is made for, when the uploader names one: it must be of that kind and keeps to its limit */
  madeFor?: SizeKind;
  store: FileStore;
  /** the key it is stored under, once its kind is known */
  keyOf: (kind: FileKind) => string;
  /** a folder of this server for uploads an object store takes only with their length */
  spoolDir: string;
  /** a refusal of the key as taken, in the route's own words */
  onTaken?: () => Error;
  /** a refusal of the name before the content is judged (it runs once the file is known not to be empty) */
  checkName?: () => void;
  headBytes?: number;
}

export interface StoredUpload {
  kind: FileKind;
  key: string;
  size: number;
}

/** The error a file over the multipart limit is answered with (413, as the multipart plugin's own). */
export const fileTooLarge = (): Error => Object.assign(new Error('request file too large'), { code: 'FST_REQ_FILE_TOO_LARGE', statusCode: 413 });

/**
 * Judges an upload by its first bytes and streams it into the store: a refused type stores nothing,
 * and a file that proves too large for its kind while it arrives is refused with 413 and leaves
 * nothing stored, because a store puts a file whole or not at all.
 */
export async function streamUpload(source: UploadSource, opts: StreamUploadOptions): Promise<StoredUpload> {
  const it = source.chunks[Symbol.asyncIterator]();
  const head = await readHead(it, opts.headBytes ?? HEAD_BYTES);
  if (head.length === 0) {
    if (source.cutShort?.()) throw fileTooLarge();
    throw new AppError(400, '上传的文件是空的');
  }
  opts.checkName?.();
  const verdict = await judgeUpload(head, opts.nameExt, opts.limits, opts.madeFor);
  if (!verdict.ok) throw new AppError(verdict.status, verdict.message);
  const { kind, sizeKind } = verdict;
  const max = opts.limits[sizeKind];
  let size = 0;
  async function* checked(): AsyncGenerator<Buffer> {
    size = head.length;
    yield head;
    for (let next = await it.next(); !next.done; next = await it.next()) {
      size += next.value.length;
      if (size > max) throw new AppError(413, tooLargeText(sizeKind, opts.limits));
      yield next.value;
    }
    if (source.cutShort?.()) throw fileTooLarge();
  }
  const key = opts.keyOf(kind);
  try {
    await putStream(opts.store, key, Readable.from(checked(), { objectMode: false }), kind.mime, opts.spoolDir);
  } catch (err) {
    if (opts.onTaken && (err as NodeJS.ErrnoException).code === 'EEXIST') throw opts.onTaken();
    throw err;
  }
  return { kind, key, size };
}

/** The first `want` bytes (fewer when the file is shorter); what follows stays in the iterator. */
async function readHead(it: AsyncIterator<Buffer>, want: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let got = 0;
  while (got < want) {
    const next = await it.next();
    if (next.done) break;
    parts.push(next.value);
    got += next.value.length;
  }
  return Buffer.concat(parts, got);
}

/**
 * A folder store writes the stream as it comes; an object store takes a body of known length, so
 * the file is written to a temporary file of this server first and sent from there.
 */
async function putStream(store: FileStore, key: string, body: Readable, contentType: string, spoolDir: string): Promise<void> {
  if (store.kind === 'local') return store.put(key, body, { contentType });
  const spool = await spoolOf(spoolDir, body);
  try {
    const { size } = await stat(spool);
    await store.put(key, createReadStream(spool), { contentType, size, reopen: () => createReadStream(spool) });
  } finally {
    await rm(spool, { force: true });
  }
}

/** Writes `body` to a new temporary file under `dir` and names it; a failed write leaves nothing. */
export async function spoolOf(dir: string, body: AsyncIterable<Buffer> | Readable): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const spool = join(dir, `.${randomBytes(12).toString('hex')}.part`);
  try {
    await pipeline(body, createWriteStream(spool, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    await rm(spool, { force: true });
    throw err;
  }
  return spool;
}

/** Where uploads wait on this server's disk when they cannot go straight into their store. */
export const uploadSpoolDir = (dataDir: string): string => join(dataDir, 'upload-spool');

/** Removes the temporary files an interrupted upload left in the spool folder; runs at start. */
export async function clearSpool(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  cleanLeftovers(dir);
}
