import type { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { AppError } from '../http/errors.js';
import { checkedKey, keyTaken, type ByteRange, type FileStore, type PutOptions, type StoredInfo, type StoredRead } from './store.js';

export interface S3Settings {
  /** the store's address; empty for AWS itself (the region picks it) */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** addresses as "<endpoint>/<bucket>/<key>" instead of "<bucket>.<endpoint>/<key>" */
  forcePathStyle: boolean;
}

/** One client per process and store address: it keeps its connections open between requests. */
export function s3ClientOf(s: S3Settings): S3Client {
  return new S3Client({
    endpoint: s.endpoint || undefined,
    region: s.region || 'us-east-1',
    forcePathStyle: s.forcePathStyle,
    // without keys the SDK's own chain applies (environment, instance role)
    credentials: s.accessKeyId ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
    // plain bodies with a Content-Length: stores that do not know the newer chunked checksums keep the bytes as sent
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

const UNAVAILABLE = '文件存储暂时不可用，请稍后再试';

const statusOf = (err: unknown): number | undefined => (err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined);

/** A store outage is the server's trouble, told as such; a missing object is null to the caller. */
function unavailable(err: unknown): AppError {
  return Object.assign(new AppError(503, UNAVAILABLE), { cause: err });
}

/**
 * Files as objects under `prefix` in a bucket of an S3-compatible store, which every instance reads.
 * An object is written in one request, so it appears whole or not at all and no write leaves
 * anything behind. The bucket itself stays private: the server reads the objects and serves them
 * with its own rules (types, downloads, signed addresses of private files).
 */
export class S3Store implements FileStore {
  readonly kind = 's3' as const;

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    /** "files/download", "im-media", …: the folder's name as in the local layout */
    private readonly prefix: string,
  ) {}

  private objectKey(key: string): string {
    return `${this.prefix}/${checkedKey(key)}`;
  }

  async put(key: string, body: Uint8Array | Readable, opts: PutOptions): Promise<void> {
    const Key = this.objectKey(key);
    if (await this.stat(key)) throw keyTaken(key);
    const size = body instanceof Uint8Array ? body.length : opts.size;
    if (size === undefined) throw new Error('a stream put needs its size');
    const putObject = (conditional: boolean, Body: Uint8Array | Readable = body) =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key,
          Body,
          ContentLength: size,
          ContentType: opts.contentType,
          // a store that knows conditional writes refuses a key another instance took meanwhile
          IfNoneMatch: conditional ? '*' : undefined,
        }),
      );
    try {
      await putObject(true);
    } catch (err) {
      const status = statusOf(err);
      if (status === 412 || status === 409) throw keyTaken(key);
      // a store without conditional writes: the check above is what there is (a stream body is spent
      // by now, so it is sent again only when it can be opened anew)
      if (status === 501 && (body instanceof Uint8Array || opts.reopen)) {
        await putObject(false, body instanceof Uint8Array ? body : opts.reopen?.()).catch((again: unknown) => {
          throw unavailable(again);
        });
        return;
      }
      throw unavailable(err);
    }
  }

  async stat(key: string): Promise<StoredInfo | null> {
    const Key = this.objectKey(key);
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key }));
      return infoOf(head.ContentLength, head.LastModified, head.ETag);
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw unavailable(err);
    }
  }

  async read(key: string, range?: ByteRange): Promise<StoredRead | null> {
    const Key = this.objectKey(key);
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key, Range: range ? `bytes=${range.start}-${range.end}` : undefined }));
      // the whole size is the part after "/" of a range answer's Content-Range
      const whole = got.ContentRange ? Number(got.ContentRange.split('/')[1]) : got.ContentLength;
      const info = infoOf(whole, got.LastModified, got.ETag);
      if (!info || !got.Body) {
        (got.Body as Readable | undefined)?.destroy();
        return null;
      }
      return { info, body: got.Body as Readable };
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw unavailable(err);
    }
  }

  async delete(key: string): Promise<void> {
    const Key = this.objectKey(key);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key }));
    } catch (err) {
      if (statusOf(err) !== 404) throw unavailable(err);
    }
  }

  /** Each object is put in one request: there is never a part-written one to find. */
  async leftovers(): Promise<string[]> {
    return [];
  }

  async removeLeftovers(): Promise<number> {
    return 0;
  }
}

function infoOf(size: number | undefined, modified: Date | undefined, etag: string | undefined): StoredInfo | null {
  if (!size || !Number.isFinite(size)) return null;
  return { size, modified: modified ?? new Date(0), etag: etag ?? `"${size.toString(16)}-${(modified?.getTime() ?? 0).toString(16)}"` };
}
