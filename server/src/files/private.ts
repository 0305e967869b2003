import { createHmac, timingSafeEqual } from 'node:crypto';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { filesRoutes as R, type ParamsOf } from '@lexmo/protocol/contract';
import type { DbOrTx } from '../db/database.js';
import { AppError } from '../http/errors.js';
import { sendStored } from '../storage/send.js';
import type { FileStore } from '../storage/store.js';
import { MIME_BY_EXT } from './sniff.js';

/**
 * Private pictures: handwritten signatures, seals and identity documents.
 *
 * - An upload sent with the private flag (`?private=1` on the upload address, `isPrivateUpload`)
 *   is stored under a random name in the private files' store (`DATA_DIR/files/private/`, or the
 *   bucket's "files/private/"), which no public file route serves.
 * - Such a picture is reachable only through a short-lived signed address,
 *   "/file/private/<expires>/<sig>/<name>": `sig` is an HMAC-SHA256 with `FILE_SIGN_KEY` over the
 *   name and the expiry (seconds since the epoch). The address ends with the file's own name, so it
 *   keeps the upload's ending ("….png").
 * - The server makes such an address only in an answer to a reader it has checked: the owner (the
 *   upload answer, the own seal, the own user record) or, for the contract module, a party of a
 *   contract that shows the picture. `signPrivateAddress(app, req, stored)` makes one.
 * - Records keep the picture's stored name, never an address: when the app sends back an address
 *   it was given, `storedPrivateName(db, store, address, ownerId)` turns it into the stored name, and
 *   only for a private upload of that same user (an expired address is fine there: the owner check
 *   is what counts). `verifyPrivateAddress` is the check the file route makes.
 */

/** Folder under `DATA_DIR/files/` holding private uploads; also the file route's path segment. */
export const PRIVATE_ROOT = 'private';

/** How long a signed address stays valid. */
export const PRIVATE_ADDRESS_TTL_MS = 15 * 60_000;

/** A stored private name: what the upload generates (32 hex digits and the sniffed ending). */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/;

/** The path of a private address, whatever origin it was given with. */
const ADDRESS_PATH = /^\/file\/private\/([0-9]{1,12})\/([0-9a-f]{64})\/([0-9a-f]{32}\.[a-z0-9]{1,5})$/;

export const privateDirOf = (dataDir: string) => join(dataDir, 'files', PRIVATE_ROOT);

/** True for a stored private name (an older record may hold a plain address instead). */
export const isPrivateName = (stored: string): boolean => STORED_NAME.test(stored);

/** The upload's private flag. */
export const isPrivateUpload = (query: { private?: string } | undefined): boolean => query?.private === '1' || query?.private === 'true';

function signatureOf(key: string, name: string, expires: number): string {
  return createHmac('sha256', key).update(`${name}\n${expires}`).digest('hex');
}

/** The signed path of a stored private name, valid until `now` + the address lifetime. */
export function signedPrivatePath(key: string, name: string, now = Date.now()): string {
  const expires = Math.floor((now + PRIVATE_ADDRESS_TTL_MS) / 1000);
  return `/file/${PRIVATE_ROOT}/${expires}/${signatureOf(key, name, expires)}/${name}`;
}

/** The check: the signature is ours for this name and expiry, and the expiry lies ahead. */
export function verifyPrivateAddress(key: string, name: string, expires: number, sig: string, now = Date.now()): boolean {
  if (!STORED_NAME.test(name) || !/^[0-9a-f]{64}$/.test(sig)) return false;
  if (!Number.isSafeInteger(expires) || expires * 1000 <= now) return false;
  const want = Buffer.from(signatureOf(key, name, expires), 'hex');
  return timingSafeEqual(want, Buffer.from(sig, 'hex'));
}

/**
 * The address under which the reader of this answer may load a stored picture. Call it only after
 * checking that the reader may see the picture. Empty stays empty; a stored value that is not a
 * private name (an address kept by an older record) is returned as it is.
 */
export function signPrivateAddress(app: FastifyInstance, req: FastifyRequest, stored: string, now = Date.now()): string {
  if (!stored || !isPrivateName(stored)) return stored;
  const base = app.settings.publicUrl || `${req.protocol}://${req.host}`;
  return base + signedPrivatePath(app.settings.fileSignKey, stored, now);
}

/** The stored name in a private address (signed or not, any origin), or null when it is none. */
export function privateNameIn(address: string): string | null {
  const v = address.trim();
  if (isPrivateName(v)) return v;
  let path = v;
  if (!v.startsWith('/')) {
    try {
      path = new URL(v).pathname;
    } catch {
      return null;
    }
  }
  return ADDRESS_PATH.exec(path)?.[3] ?? null;
}

/**
 * The stored name for an address the app sends back, when it names a private upload of `ownerId`
 * (the users' record id) that is still on disk; null otherwise.
 */
export async function storedPrivateName(db: DbOrTx, store: FileStore, address: string, ownerId: number): Promise<string | null> {
  const name = privateNameIn(address);
  if (!name) return null;
  const row = await db.selectFrom('uploads').select('ownerId').where('name', '=', name).executeTakeFirst();
  if (!row || row.ownerId !== ownerId) return null;
  return (await store.stat(name)) ? name : null;
}

/** Serves "/file/private/<expires>/<sig>/<name>" to whoever holds a valid signed address. */
export function registerPrivateFiles(app: FastifyInstance, store: FileStore): void {
  const def = R.privateFile;
  app.route<{ Params: ParamsOf<typeof def> }>({
    method: def.method,
    url: def.path,
    config: { access: 'public', raw: true },
    schema: { params: def.params },
    handler: async (req, reply) => {
      const { name, sig } = req.params;
      const expires = Number(req.params.expires);
      if (!verifyPrivateAddress(app.settings.fileSignKey, name, expires, sig)) throw new AppError(403, '文件地址已失效');
      const mime = MIME_BY_EXT[extname(name).slice(1)] ?? 'application/octet-stream';
      const left = Math.max(0, expires - Math.floor(Date.now() / 1000));
      reply.header('Referrer-Policy', 'no-referrer');
      const sent = await sendStored(req, reply, store, name, {
        type: mime,
        // kept by the reader's own browser only, and never longer than the address lives
        cacheControl: `private, max-age=${left}`,
        disposition: /^image\/(png|jpeg|gif|webp|bmp)$/.test(mime) ? undefined : 'attachment',
      });
      if (!sent) throw new AppError(404, '文件不存在');
      return sent;
    },
  });
}
