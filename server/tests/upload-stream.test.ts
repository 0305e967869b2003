/*
 * Drives streamUpload with a fake file that counts how far it has been read and stores that show
 * what reached them. The counter object is shared between the file's generator and the recording
 * store, so each arriving chunk can be compared with the amount read by then. One group of checks
 * covers successful uploads to both store kinds, the other covers refusals against a real
 * LocalStore. All folders sit under one temporary directory, removed at the end.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { streamUpload, type UploadSource } from '../src/files/upload-stream.js';
import { LocalStore } from '../src/storage/local-store.js';
import type { FileStore, PutOptions } from '../src/storage/store.js';
import { PNG } from './media-fixtures.js';

const CHUNK = 16 * 1024;
/**
 * 64 KB is exactly four chunks of 16 KB, so a four-chunk file just fits and the fifth chunk is the
 * first to go over.
 */
const LIMITS = { picture: 64 * 1024, audio: 64 * 1024, video: 64 * 1024, document: 64 * 1024 };

const dir = mkdtempSync(join(tmpdir(), 'lexmo-upload-stream-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file of `count` chunks that says how many of them the upload has taken so far. */
function chunkedFile(first: Buffer, count: number) {
  const seen = { produced: 0, count };
  async function* chunks(): AsyncGenerator<Buffer> {
    // The body advances only when the next chunk is asked for, so produced counts chunks really
    // read. The first chunk is filled up to CHUNK, which keeps produced * CHUNK an exact byte
    // count.
    for (let i = 0; i < count; i++) {
      seen.produced++;
      yield i === 0 ? Buffer.concat([first, Buffer.alloc(CHUNK - first.length, 1)]) : Buffer.alloc(CHUNK, i % 256);
    }
  }
  return { source: { chunks: chunks() } satisfies UploadSource, seen };
}

/** Takes the body a chunk at a time and notes, for each, how many chunks the file had given by then. */
class RecordingStore implements FileStore {
  readonly received: { bytes: number; produced: number }[] = [];
  puts: { key: string; size?: number; bytes: number }[] = [];
  constructor(
    readonly kind: 'local' | 's3',
    private readonly seen: { produced: number },
  ) {}
  async put(key: string, body: Uint8Array | Readable, opts: PutOptions): Promise<void> {
    // A Buffer is a Uint8Array too, so a body gathered in memory fails here.
    if (body instanceof Uint8Array) throw new Error('the upload came whole, not as a stream');
    let bytes = 0;
    for await (const c of body as AsyncIterable<Buffer>) {
      bytes += c.length;
      this.received.push({ bytes: c.length, produced: this.seen.produced });
    }
    this.puts.push({ key, size: opts.size, bytes });
  }
  /**
   * The remaining members only satisfy FileStore with empty answers.
   */
  stat = async () => null;
  read = async () => null;
  delete = async () => {};
  leftovers = async () => [];
  removeLeftovers = async () => 0;
}

const options = (store: FileStore, spoolDir = join(dir, 'spool')) => ({
  nameExt: 'png',
  limits: LIMITS,
  store,
  spoolDir,
  keyOf: () => 'a.png',
  headBytes: CHUNK,
});

describe('uploads streamed into the store', () => {
  it('hands a folder store the file in chunks while it still arrives, never holding more than a few', async () => {
    const { source, seen } = chunkedFile(PNG, 4);
    const store = new RecordingStore('local', seen);
    const done = await streamUpload(source, options(store));
    expect(done).toMatchObject({ key: 'a.png', size: 4 * CHUNK, kind: { ext: 'png' } });
    expect(store.received.length).toBeGreaterThanOrEqual(4);
    // the store had its first bytes before the last chunk of the file was read
    expect(store.received[0].produced).toBeLessThan(seen.count);
    // at any point the upload held at most two chunks it had read and the store had not taken
    let taken = 0;
    for (const r of store.received) {
      taken += r.bytes;
      // With three chunks read and one taken, the gap is 49152 - 16384 = 32768 bytes, just within
      // the allowance.
      expect(r.produced * CHUNK - taken).toBeLessThanOrEqual(2 * CHUNK);
    }
  });

  it('gives an object store the file with its length from a temporary file it removes after', async () => {
    const { source, seen } = chunkedFile(PNG, 3);
    const store = new RecordingStore('s3', seen);
    const spoolDir = join(dir, 's3-spool');
    await streamUpload(source, options(store, spoolDir));
    expect(store.puts).toEqual([{ key: 'a.png', size: 3 * CHUNK, bytes: 3 * CHUNK }]);
    // readdirSync throws on a missing folder, so this also needs the upload to have created it.
    expect(readdirSync(spoolDir)).toEqual([]);
  });

  it.each([
    ['a file over its kind limit, once the limit is passed', PNG, 40, 413, '图片过大：最大 64KB', 5],
    ['a type it does not take, from the first chunk', Buffer.from('MZ\x90\x00'), 40, 415, '不支持的文件类型', 1],
  ])('refuses %s, reading no further and leaving nothing in a folder store', async (_n, first, count, status, message, read) => {
    // A folder per status keeps one case's files out of the other's checks.
    const root = join(dir, `refused-${status}`);
    const store = new LocalStore(root);
    const { source, seen } = chunkedFile(first, count);
    await expect(streamUpload(source, options(store))).rejects.toMatchObject({ status, message });
    // Of 40 chunks, the oversized picture stops after 5 and the unknown type after 1, since
    // headBytes equals one chunk.
    expect(seen.produced).toBe(read);
    expect(await store.stat('a.png')).toBeNull();
    expect(await store.leftovers()).toEqual([]);
  });
});
