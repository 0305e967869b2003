/*
 * Sends uploads, seal changes and signature changes to one test app and checks who may see or
 * change a private picture. `upload` answers an address, a test stores that address as a seal or
 * signature, and reading it back gives a signed address again, so pictures are compared by the
 * file name at the end of the path. The app and the users `owner` and `other` are shared and their
 * state carries over: the seal stored for `owner` in the third test is still needed by the last
 * one. Tests that need a user without a seal create a fresh one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { signPrivateAddress, signedPrivatePath, verifyPrivateAddress, PRIVATE_ADDRESS_TTL_MS } from '../src/files/private.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Gives one seal a .jpg ending, so a test can tell that the ending follows the uploaded file and
 * is not always .png.
 */
const JPG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

/**
 * Writes the form body by hand, with a text field before the file. The content is joined as a
 * Buffer, since passing it through a string would change its non-text bytes. Within the body each
 * delimiter is the boundary with two more hyphens in front, and the last one also ends with two;
 * the header carries the boundary without them.
 */
function multipart(filename: string, content: Buffer) {
  const boundary = '----lexmo-seals';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The fields the tests read from a listed seal. `userId` holds the owner's `userId` and not the
 * `id` that users also have.
 */
interface SealRow {
  dzqzId: number;
  name: string;
  ossImg: string;
  userId: number;
}

describe('seals and signature pictures', () => {
  let t: TestApp;
  let owner: TestUser;
  let other: TestUser;

  // Private unless `private` is explicitly false, so leaving the option out also gives a private
  // file. The status is checked here, which makes a refused upload fail at once and not later as a
  // puzzling address. The answered address is absolute.
  const upload = async (user: TestUser, opts: { private?: boolean; file?: [string, Buffer] } = {}) => {
    const [name, bytes] = opts.file ?? ['seal.png', PNG];
    const res = await injectAs(t.app, user, {
      method: 'POST',
      url: `/api/file/fileupload${opts.private === false ? '' : '?private=1'}`,
      ...multipart(name, bytes),
    });
    expect(res.statusCode).toBe(200);
    return (JSON.parse(res.body) as { url: string }).url;
  };
  // Cuts an absolute address down to its path. Nothing needed is lost, because expiry and
  // signature are path segments and not query values.
  const get = (user: TestUser | null, url: string) => injectAs(t.app, user, { method: 'GET', url: url.startsWith('http') ? new URL(url).pathname : url });
  // The asking user and the id asked for are separate, so one user can ask for another's seal. The
  // status is returned and not asserted, because that case expects 403.
  const seals = async (user: TestUser, userId: number | string = user.userId) => {
    const res = await injectAs(t.app, user, { method: 'GET', url: `/app-api/system/dzqz/list?userId=${userId}` });
    return { status: res.statusCode, body: JSON.parse(res.body) as { code: number; rows?: SealRow[]; total?: number } };
  };
  const post = (user: TestUser, payload: Record<string, unknown>) => injectAs(t.app, user, { method: 'POST', url: '/app-api/system/dzqz', payload });
  const put = (user: TestUser, payload: Record<string, unknown>) => injectAs(t.app, user, { method: 'PUT', url: '/app-api/system/dzqz', payload });
  const signature = async (user: TestUser) => {
    const res = await injectAs(t.app, user, { method: 'GET', url: `/app-api/user/basicInfo?id=${user.id}` });
    return (JSON.parse(res.body) as { data: { signPicture: string } }).data.signPicture;
  };

  beforeAll(async () => {
    t = await buildTestApp();
    owner = await createTestUser(t.app);
    other = await createTestUser(t.app);
  });

  it('keeps a private upload out of the public file server and answers its owner a signed address with its ending', async () => {
    const url = await upload(owner);
    // After `/file/private/` come the expiry in seconds, the signature and the file name; the next
    // test takes the path apart by these positions.
    expect(url).toMatch(/\/file\/private\/\d+\/[0-9a-f]{64}\/[0-9a-f]{32}\.png$/);
    const name = url.split('/').pop()!;
    expect(existsSync(join(t.dataDir, 'files', 'private', name))).toBe(true);
    expect(existsSync(join(t.dataDir, 'files', 'download', name))).toBe(false);
    expect((await get(null, `/file/download/${name}`)).statusCode).toBe(404);
    // No user is given: the signature in the address opens the file, not a login.
    const got = await get(null, url);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(String(got.headers['cache-control'])).toMatch(/^private/);
    expect(got.rawPayload.equals(PNG)).toBe(true);
    // an upload without the flag is public as before
    expect(await upload(owner, { private: false })).toMatch(/\/file\/download\/[0-9a-f]{32}\.png$/);
  });

  it('refuses a private address that is expired, forged, moved to another file or unsigned', async () => {
    const url = new URL(await upload(owner)).pathname;
    // The leading slash makes the first piece empty: '', 'file', 'private', then the three parts
    // wanted here.
    const [, , , expires, sig, name] = url.split('/');
    const key = t.settings.fileSignKey;
    // Signed with the right key but as if at an earlier time, which puts the expiry about a second
    // in the past. The signature itself holds, so only the expiry can cause the refusal.
    const expired = signedPrivatePath(key, name, Date.now() - PRIVATE_ADDRESS_TTL_MS - 1000);
    const otherName = new URL(await upload(owner)).pathname.split('/').pop()!;
    // Swaps the last digit for one it cannot already be: 0 becomes 1, anything else becomes 0. The
    // length stays the same and the signature is certain to differ.
    const flipped = sig.slice(0, -1) + (sig.endsWith('0') ? '1' : '0');
    // The moved expiry, one hour on since it counts in seconds, shows that the signature covers
    // the time as well as the name. The last address lacks two segments and gets 404, not 403.
    const cases: [string, string, number][] = [
      ['expired', expired, 403],
      ['forged signature', `/file/private/${expires}/${flipped}/${name}`, 403],
      ['signature of another file', `/file/private/${expires}/${sig}/${otherName}`, 403],
      ['expiry moved ahead', `/file/private/${Number(expires) + 3600}/${sig}/${name}`, 403],
      ['no signature', `/file/private/${name}`, 404],
    ];
    // The label stands on both sides of the comparison, so a failure names its case.
    for (const [what, address, status] of cases) expect([what, (await get(other, address)).statusCode]).toEqual([what, status]);
    expect(verifyPrivateAddress(key, name, Number(expires), sig)).toBe(true);
    // The last argument is the moment to check against, in milliseconds. One second past the
    // expiry, the signature that just passed no longer does.
    expect(verifyPrivateAddress(key, name, Number(expires), sig, (Number(expires) + 1) * 1000)).toBe(false);
  });

  it('keeps one seal per user, seen and changed by its owner only', async () => {
    // Holds because the tests before this one only upload, and an upload alone creates no seal.
    expect((await seals(owner)).body.rows).toEqual([]);
    const picture = await upload(owner, { file: ['seal.jpg', JPG] });
    const added = await post(owner, { name: '合同专用章', ossImg: picture, userId: owner.userId });
    expect(added.statusCode).toBe(200);
    const { dzqzId } = (JSON.parse(added.body) as { data: { dzqzId: number } }).data;

    const again = await post(owner, { name: '第二枚', ossImg: await upload(owner), userId: owner.userId });
    expect(again.statusCode).toBe(409);

    // the owner reads it by either id, with a fresh signed address that keeps the picture's ending
    for (const id of [owner.userId, owner.id]) {
      const { body } = await seals(owner, id);
      expect(body.total).toBe(1);
      expect(body.rows?.[0]).toMatchObject({ dzqzId, name: '合同专用章', userId: owner.userId });
      expect(body.rows?.[0].ossImg).toMatch(/\/file\/private\/.+\.jpg$/);
    }
    const shown = (await seals(owner)).body.rows![0].ossImg;
    expect((await get(owner, shown)).statusCode).toBe(200);

    // another user can neither list it nor change it
    const peek = await seals(other, owner.userId);
    expect(peek.status).toBe(403);
    expect(JSON.stringify(peek.body)).not.toContain('/file/private/');
    // First with the caller's own user id, then with the owner's: neither naming oneself nor
    // naming the owner gives access to a seal that belongs to someone else.
    expect((await put(other, { dzqzId, name: '冒名', userId: other.userId })).statusCode).toBe(403);
    expect((await put(other, { dzqzId, name: '冒名', userId: owner.userId })).statusCode).toBe(403);
    expect((await seals(other)).body.rows).toEqual([]);

    // a new name with the picture as the seal page shows it (no new upload) keeps the picture
    const before = (await seals(owner)).body.rows![0];
    expect((await put(owner, { dzqzId, userId: owner.userId, name: '财务专用章', ossImg: before.ossImg })).statusCode).toBe(200);
    const renamed = (await seals(owner)).body.rows![0];
    expect(renamed.name).toBe('财务专用章');
    // Only the file name is compared, as expiry and signature may differ between two readings of
    // the same picture.
    expect(renamed.ossImg.split('/').pop()).toBe(before.ossImg.split('/').pop());

    // the processed picture replaces the old one; the name stays when only the picture is sent
    const processed = await upload(owner);
    expect((await put(owner, { dzqzId, userId: owner.userId, ossImg: processed })).statusCode).toBe(200);
    const after = (await seals(owner)).body.rows![0];
    expect(after.name).toBe('财务专用章');
    // This picture is a PNG, so the owner's seal now ends in .png, which the last test expects of
    // `stamp.seal`.
    expect(after.ossImg.split('/').pop()).toBe(processed.split('/').pop());
  });

  // The addresses are functions because this table is built before `beforeAll` runs, when `owner`,
  // `other` and the app are still unset. The outside address copies the shape of a private one,
  // with 64 and 32 hex digits, so its shape alone must not get it accepted.
  it.each([
    ["another user's private upload", async () => upload(other)],
    ['a public upload', async () => upload(owner, { private: false })],
    ['an outside address', async () => 'https://example.com/file/private/1/' + 'a'.repeat(64) + '/' + 'b'.repeat(32) + '.png'],
    ['an empty address', async () => ''],
  ])('refuses a seal picture that is %s', async (_what, address) => {
    // A new user has no seal yet, so the one-seal rule cannot answer 409 first, and the empty list
    // at the end proves that nothing was stored.
    const fresh = await createTestUser(t.app);
    const res = await post(fresh, { name: '章', ossImg: await address(), userId: fresh.userId });
    expect(res.statusCode).toBe(400);
    expect((await seals(fresh)).body.rows).toEqual([]);
  });

  it('refuses an empty seal name', async () => {
    const fresh = await createTestUser(t.app);
    // Two spaces, not an empty string: a name of blanks counts as empty. The picture is the user's
    // own, which leaves the name as the only reason to refuse.
    expect((await post(fresh, { name: '  ', ossImg: await upload(fresh), userId: fresh.userId })).statusCode).toBe(400);
  });

  it('stores the signature as its owner wrote it and shows it to nobody else', async () => {
    const url = await upload(owner);
    // Hides the suite's `put` within this test: it changes the user record, not a seal.
    const put = (user: TestUser, signPicture: string) =>
      injectAs(t.app, user, { method: 'PUT', url: '/app-api/system/user', payload: { id: user.id, signPicture } });
    expect((await put(owner, url)).statusCode).toBe(200);

    const shown = await signature(owner);
    expect(shown).toMatch(/\/file\/private\/.+\.png$/);
    expect(shown.split('/').pop()).toBe(url.split('/').pop());
    expect((await get(owner, shown)).statusCode).toBe(200);

    // the other user sees the public record only, and cannot claim the owner's picture as theirs
    const seen = await injectAs(t.app, other, { method: 'GET', url: `/app-api/user/basicInfo?id=${owner.userId}` });
    expect(seen.body).not.toContain('signPicture');
    // The address is correctly signed and would open the picture, yet holding it does not make the
    // picture the sender's own.
    expect((await put(other, url)).statusCode).toBe(400);
    expect((await put(other, 'https://example.com/sign.png')).statusCode).toBe(400);

    // the contract module takes the stored names and signs them for each party it answers
    const stamp = await t.app.stampPictures(owner.id);
    expect(stamp.signature).toBe(url.split('/').pop());
    expect(stamp.seal).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(await t.app.stampPictures(other.id)).toEqual({ seal: null, signature: null });
    const req = { protocol: 'http', host: 'lexmo.test' } as Parameters<typeof signPrivateAddress>[1];
    expect(signPrivateAddress(t.app, req, stamp.signature!)).toMatch(/^http:\/\/lexmo\.test\/file\/private\/\d+\/[0-9a-f]{64}\/[0-9a-f]{32}\.png$/);

    // An empty text clears the signature, whereas an empty seal picture is refused.
    expect((await put(owner, '')).statusCode).toBe(200);
    expect(await signature(owner)).toBe('');
  });
});
