/*
 * Holds the local folder and the S3 bucket to one contract by running the same group of tests over
 * both stores. Bytes written with put must come back through read, whole or by range, and stat,
 * delete and the key check must behave alike. Further groups cover half-written files and the
 * parsing of Range headers. The last one gives the S3 store a client that answers from a script,
 * to bring about chosen error replies.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { S3ServiceException, type S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestedRange } from '../src/storage/byte-range.js';
import { LocalStore } from '../src/storage/local-store.js';
import { S3Store, s3ClientOf } from '../src/storage/s3-store.js';
import type { FileStore } from '../src/storage/store.js';
import { startTestS3, type TestS3 } from './storage-s3-server.js';

// every byte value, twice, and a tail: any rewriting of the bytes (encodings, chunk framing) shows
const BYTES = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from(Array.from({ length: 256 }, (_, i) => 255 - i)),
  Buffer.from('\r\n0\r\n\r\n'),
]);

const readAll = async (body: NodeJS.ReadableStream): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(Buffer.from(c as Uint8Array));
  return Buffer.concat(chunks);
};

let s3: TestS3;
let dir: string;
/**
 * Functions rather than stores: describe.each runs while tests are collected, before beforeAll has
 * set s3 and dir, so a store can be built only once a test runs.
 */
const stores: Record<'local' | 's3', () => FileStore> = {
  local: () => new LocalStore(join(dir, 'files', 'download')),
  s3: () =>
    new S3Store(
      s3ClientOf({ endpoint: s3.endpoint, bucket: s3.bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true }),
      s3.bucket,
      'files/download',
    ),
};

beforeAll(async () => {
  s3 = await startTestS3();
  dir = mkdtempSync(join(tmpdir(), 'lexmo-stores-'));
});
// If the S3 server fails to start, both s3 and dir are still unset, hence the two guards.
afterAll(async () => {
  await s3?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// A new store object per test still points at the same folder or bucket, and put refuses a taken
// key, so tests need key names of their own.
describe.each(['local', 's3'] as const)('the %s file store', (kind) => {
  it('keeps a file byte for byte, whole and by ranges, and tells its size and tag', async () => {
    const store = stores[kind]();
    await store.put('whole.bin', BYTES, { contentType: 'application/octet-stream' });
    const info = await store.stat('whole.bin');
    expect(info).toMatchObject({ size: BYTES.length });
    // The tag comes in quotes and may be weak (W/), the form an ETag header takes.
    expect(info!.etag).toMatch(/^(W\/)?".+"$/);
    expect(await readAll((await store.read('whole.bin'))!.body)).toEqual(BYTES);
    // the first two bytes are the probe a Safari player sends first
    for (const range of [
      { start: 0, end: 1 },
      { start: 100, end: 299 },
      { start: BYTES.length - 7, end: BYTES.length - 1 },
    ]) {
      // range.end is inclusive: start 100 and end 299 give 200 bytes. info.size stays the size of
      // the whole file, which a Content-Range header needs.
      const got = (await store.read('whole.bin', range))!;
      expect(got.info.size).toBe(BYTES.length);
      expect(await readAll(got.body)).toEqual(BYTES.subarray(range.start, range.end + 1));
    }
    if (kind === 's3') expect(await s3.object('files/download/whole.bin')).toEqual(BYTES);
  });

  it('takes a stream of a known size, in a folder of the key', async () => {
    const store = stores[kind]();
    // Two chunks show that the parts are joined in order; the size is passed along because a
    // stream cannot tell its length beforehand.
    await store.put('image/2024-06-09/streamed.bin', Readable.from([BYTES.subarray(0, 10), BYTES.subarray(10)]), {
      contentType: 'image/png',
      size: BYTES.length,
    });
    expect(await readAll((await store.read('image/2024-06-09/streamed.bin'))!.body)).toEqual(BYTES);
  });

  it('refuses a taken key and keeps the first file; a deleted file is gone, deleting it again is no error', async () => {
    const store = stores[kind]();
    await store.put('taken.bin', BYTES, { contentType: 'application/octet-stream' });
    // Both stores report a taken key with the file system's own error code, so a caller has one
    // case to handle.
    await expect(store.put('taken.bin', Buffer.from('other'), { contentType: 'text/plain' })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readAll((await store.read('taken.bin'))!.body)).toEqual(BYTES);
    await store.delete('taken.bin');
    expect(await store.stat('taken.bin')).toBeNull();
    expect(await store.read('taken.bin')).toBeNull();
    await expect(store.delete('taken.bin')).resolves.toBeUndefined();
    expect(await store.stat('never-stored.bin')).toBeNull();
  });

  // A key is a plain relative path: no parent or dot steps, empty parts, leading slash, backslash,
  // drive letter or NUL, and not the empty string. stat holds to this as put does, throwing
  // instead of answering null.
  it.each(['../secrets.json', 'a/../../b', '/etc/passwd', 'a//b', 'a\\b', './a', '', 'c:/x', 'a\0b'])('refuses the key %j', async (key) => {
    const store = stores[kind]();
    await expect(store.put(key, BYTES, { contentType: 'text/plain' })).rejects.toThrow(/not a store key/);
    await expect(store.stat(key)).rejects.toThrow(/not a store key/);
  });
});

describe('leftovers of interrupted writes', () => {
  it('the local store finds and removes them, and only them', async () => {
    const store = new LocalStore(join(dir, 'leftovers'));
    await store.put('kept.bin', BYTES, { contentType: 'application/octet-stream' });
    // Written by hand in the form of a leftover: a dot, the file's name, twelve hex digits and
    // .part. The finished file beside it must survive the removal.
    writeFileSync(join(dir, 'leftovers', '.cut.bin.0a1b2c3d4e5f.part'), 'half');
    expect((await store.leftovers()).map((p) => basename(p))).toEqual(['.cut.bin.0a1b2c3d4e5f.part']);
    expect(await store.removeLeftovers()).toBe(1);
    expect(await store.leftovers()).toEqual([]);
    expect(await store.stat('kept.bin')).not.toBeNull();
  });

  it('the object store writes each object in one request and so has none', async () => {
    const store = stores.s3();
    await store.put('one-request.bin', BYTES, { contentType: 'application/octet-stream' });
    expect(await store.leftovers()).toEqual([]);
    expect(await s3.keys()).toContain('files/download/one-request.bin');
  });
});

describe('the Range header', () => {
  // Three outcomes: a range with inclusive ends, 'unsatisfiable' when it holds no byte of the
  // file, and null for sending the whole file. With 1000 bytes, an end of 5000 is cut to 999 and a
  // suffix of 5000 starts at 0. Malformed ranges, several at once or units other than bytes give
  // null.
  const cases: [string | undefined, ReturnType<typeof requestedRange>][] = [
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=500-5000', { start: 500, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
  ];
  it.each(cases)('%s of 1000 bytes is %j', (header, want) => {
    expect(requestedRange(header, 1000)).toEqual(want);
  });

  it('asks for the whole file when If-Range names an older copy', () => {
    const current = { etag: '"abc"', modified: new Date('2026-01-02T00:00:00Z') };
    expect(requestedRange('bytes=0-9', 1000, '"abc"', current)).toEqual({ start: 0, end: 9 });
    expect(requestedRange('bytes=0-9', 1000, '"old"', current)).toBeNull();
    // A weak tag does not promise equal bytes, so it cannot vouch for joining a range to an
    // earlier part, even when the text inside the quotes matches.
    expect(requestedRange('bytes=0-9', 1000, 'W/"abc"', current)).toBeNull();
    expect(requestedRange('bytes=0-9', 1000, current.modified.toUTCString(), current)).toEqual({ start: 0, end: 9 });
    expect(requestedRange('bytes=0-9', 1000, new Date('2026-01-01T00:00:00Z').toUTCString(), current)).toBeNull();
  });
});

describe('the object store facing a store that knows less', () => {
  /** A client whose answers are given: `null` is a success, a number an S3 error of that status. */
  function scripted(statuses: (number | null)[]) {
    // Keeps each command's name and condition in the order sent, so a test can see what was tried
    // again.
    const sent: { name: string; ifNoneMatch?: string }[] = [];
    const client = {
      async send(command: { constructor: { name: string }; input: { IfNoneMatch?: string } }) {
        sent.push({ name: command.constructor.name, ifNoneMatch: command.input.IfNoneMatch });
        // Answers are taken off the caller's list, which is why the tests pass a copy; once it is
        // empty, further requests succeed.
        const status = statuses.shift();
        if (status === null || status === undefined) return {};
        throw new S3ServiceException({ name: 'Scripted', $fault: status >= 500 ? 'server' : 'client', $metadata: { httpStatusCode: status } });
      },
    };
    return { store: new S3Store(client as unknown as S3Client, 'bucket', 'files/download'), sent };
  }

  // The first 404 answers the HeadObject request: the key is free. The put then carries
  // If-None-Match '*'. A 501 leads to a second put without the condition, a 412 means the key was
  // taken in between and becomes EEXIST, and a 503 is reported with that status.
  it.each([
    ['puts again without the condition when conditional writes are not implemented', [404, 501, null], 'resolves', ['*', undefined]],
    ['tells a key another instance took at the same moment', [404, 412], 'EEXIST', ['*']],
    ['answers 503 when the store is down', [404, 503], 503, ['*']],
  ] as const)('%s', async (_name, statuses, outcome, conditions) => {
    const { store, sent } = scripted([...statuses]);
    const put = store.put('new.bin', BYTES, { contentType: 'application/octet-stream' });
    if (outcome === 'resolves') await expect(put).resolves.toBeUndefined();
    else if (outcome === 'EEXIST') await expect(put).rejects.toMatchObject({ code: 'EEXIST' });
    else await expect(put).rejects.toMatchObject({ status: 503 });
    expect(sent.map((s) => s.name)).toEqual(['HeadObjectCommand', ...conditions.map(() => 'PutObjectCommand')]);
    // Index 0 is the head request, so the puts start at 1.
    expect(sent.slice(1).map((s) => s.ifNoneMatch)).toEqual(conditions);
  });

  it.each([
    ['a stream it can open again is sent again', true, 'resolves', ['*', undefined]],
    ['a stream it cannot open again answers 503', false, 503, ['*']],
  ] as const)('without conditional writes, %s', async (_name, reopens, outcome, conditions) => {
    const { store, sent } = scripted([404, 501, null]);
    // A stream can be consumed once, so a second put needs a new one, which the store gets by
    // calling reopen. When reopen is undefined there is a single put, the 501 turns into 503, and
    // the last scripted answer stays unused.
    const fresh = () => Readable.from([BYTES]);
    const put = store.put('new.bin', fresh(), { contentType: 'application/octet-stream', size: BYTES.length, reopen: reopens ? fresh : undefined });
    if (outcome === 'resolves') await expect(put).resolves.toBeUndefined();
    else await expect(put).rejects.toMatchObject({ status: 503 });
    expect(sent.slice(1).map((s) => s.ifNoneMatch)).toEqual(conditions);
  });
});
