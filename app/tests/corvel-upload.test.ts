/*
 * Tests the upload path from its pure helpers up to whole uploads: file naming, object keys, COS
 * signing, thumbnail sizes and parameter expiry, then the client's file and picture uploads. Three
 * parameter sets, one per storage kind, select the form that gets posted, the resulting address
 * and the failure code. Whole uploads run against a replaced uni.uploadFile that records what was
 * posted and answers as told. Tests set mediaUploadParams directly on the client, so no parameter
 * request is needed first.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cosAuthorization, digest, objectKey, thumbnailSize, uploadFileName, uploadParamsValid } from '@/corvel';
import type { UploadParams } from '@/corvel';
import { env, settle, signedInClient, signedOutClient, stubRequest } from './corvel-helpers';

/**
 * The cast gives an untyped view of the global uni object, so uploadFile can be assigned for a
 * test and deleted afterwards.
 */
const shell = () => (globalThis as unknown as { uni: Record<string, unknown> }).uni;
/**
 * Times are in whole seconds, not milliseconds, and the expiry lies far ahead so the parameters
 * stay valid while tests run on the real clock. The slashes around baseDir are deliberate: keys
 * must come out as chat/..., without a leading slash.
 */
const cos: UploadParams = {
  storage: 'cos',
  bucket: 'b-1250000000',
  region: 'ap-guangzhou',
  baseDir: '/chat/',
  secretId: 'AKIDtest',
  signKey: 'k3y',
  nowTime: 1700000000,
  expireTime: 4102444800,
};
const oss: UploadParams = {
  storage: 'oss',
  bucket: 'ob',
  region: 'oss-cn-hangzhou',
  baseDir: '',
  policyBase64: 'cG9s',
  accessKeyId: 'LTAI',
  signature: 'sig=',
  expireTime: 4102444800,
};
const local: UploadParams = { storage: 'local', baseDir: '', expireTime: 4102444800 };

interface SeenUpload {
  url: string;
  filePath: string;
  name: string;
  formData: Record<string, unknown>;
  header: Record<string, string>;
}

/**
 * Installs the fake and returns the live array that later uploads fill. An answer with errMsg goes
 * to fail; one with a statusCode goes to success whatever the status, as uni.uploadFile does, so
 * the client has to judge a 403 itself.
 */
function stubUpload(answer: { statusCode: number; data: string } | { errMsg: string }) {
  const seen: SeenUpload[] = [];
  shell().uploadFile = (o: any) => {
    seen.push({ url: o.url, filePath: o.filePath, name: o.name, formData: o.formData, header: o.header });
    const progress: ((p: unknown) => void)[] = [];
    // The delay lets uploadFile return its task first, so the caller can register onProgressUpdate
    // before progress and the result arrive. Answering at once would find the progress list empty.
    setTimeout(() => {
      progress.forEach((cb) => cb({ progress: 100, totalBytesSent: 3, totalBytesExpectedToSend: 3 }));
      if ('errMsg' in answer) o.fail?.(answer);
      else o.success?.(answer);
    }, 0);
    return { onProgressUpdate: (cb: (p: unknown) => void) => progress.push(cb), abort() {} };
  };
  return seen;
}

afterEach(() => {
  // The fake sits on a shared global, so it is removed to keep it out of the next test.
  delete shell().uploadFile;
  vi.useRealTimers();
});

describe('upload naming', () => {
  it('names a file digest(ms_filename) + "_other"/"_image" + the extension from the last "."', () => {
    expect(uploadFileName('a.b.mp3', 'file', 1718000000000)).toBe(digest('1718000000000_a.b.mp3') + '_other.mp3');
    // Without a dot there is no extension to cut, and the whole name is appended, giving
    // "_imagevoice".
    expect(uploadFileName('voice', 'image', 5)).toBe(digest('5_voice') + '_imagevoice');
    expect(digest('x')).toMatch(/^[0-9a-f]{32}$/);
  });

  // One slash is taken off each end of baseDir, not all of them: "//a/b//" becomes "/a/b/", and
  // joining with "/" gives "/a/b//files/...". A baseDir of "/", an empty one and an undefined one
  // all leave no prefix.
  it.each([
    [local, 'file', 'files/2024-06-09/n.mp3'],
    [{ ...cos, baseDir: '/chat/' }, 'image', 'chat/image/2024-06-09/n.mp3'],
    [{ ...cos, baseDir: '//a/b//' }, 'file', '/a/b//files/2024-06-09/n.mp3'],
    [{ ...cos, baseDir: '/' }, 'file', 'files/2024-06-09/n.mp3'],
    [{ ...oss, baseDir: undefined }, 'file', 'files/2024-06-09/n.mp3'],
  ] as const)('keys %j %s as %s', (params, kind, key) => {
    // Months count from 0, so 5 is June. At 23:59 local time the key must still say 2024-06-09; a
    // date taken in UTC would already be the 10th in zones west of it.
    expect(objectKey(params, 'n.mp3', kind, new Date(2024, 5, 9, 23, 59))).toBe(key);
  });
});

describe('COS authorisation', () => {
  it('matches the signature computed with node:crypto', () => {
    const keyTime = '1700000000;1700000900';
    // Rebuilds the signed text independently: lower-case method, path "/", then empty parameter
    // and header lists. Every newline counts, since the hash of this text goes into the string
    // signed below.
    const httpSha = createHash('sha1').update('post\n/\n\n\n').digest('hex');
    const sig = createHmac('sha1', 'k3y').update(`sha1\n${keyTime}\n${httpSha}\n`).digest('hex');
    expect(cosAuthorization({ secretId: 'AKIDtest', signKey: 'k3y', nowTime: 1700000000, expireTime: 1700000900 })).toBe(
      `q-sign-algorithm=sha1&q-ak=AKIDtest&q-sign-time=${keyTime}&q-key-time=${keyTime}&q-header-list=&q-url-param-list=&q-signature=${sig}`,
    );
    expect(sig).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('thumbnails and parameter validity', () => {
  // In these rows a height above 198 is brought down to 198, otherwise a width above 198 is, and
  // smaller pictures stay as they are. So 1000 x 300 becomes 660 x 198, while 300 x 150 becomes
  // 198 x 99. The other side is rounded down: 265 x 100 gives 100 * 198 / 265 = 74.7, hence 74.
  it.each([
    [1000, 300, 660, 198],
    [300, 150, 198, 99],
    [150, 100, 150, 100],
    [198, 198, 198, 198],
    // scaled as fractions these came out a pixel short on the bounded side
    [1000, 265, 747, 198],
    [265, 199, 263, 198],
    [265, 100, 198, 74],
    [1920, 1080, 352, 198],
  ])('%i x %i gets %i x %i', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('parameters one second behind the current whole second are valid, two seconds behind are not', () => {
    // The half second is dropped before comparing, so the current second is 1700000000. An expiry
    // of 1699999999 is one behind and still accepted; 1699999998 is not.
    const now = 1_700_000_000_500;
    expect(uploadParamsValid({ storage: 'local', expireTime: 1_699_999_999 }, now)).toBe(true);
    expect(uploadParamsValid({ storage: 'local', expireTime: 1_699_999_998 }, now)).toBe(false);
    expect(uploadParamsValid(undefined, now)).toBe(false);
  });

  it('expired parameters are fetched again before use; an answer carrying its own code keeps the old ones', async () => {
    // The stub reads this variable on each request, so reassigning it further down changes the
    // next answer. The marker tells fetched parameters from the expired ones.
    let answer: unknown = { ...local, expireTime: 4102444800, marker: 1 };
    const seen = stubRequest(() => env(answer));
    const sdk = signedInClient();
    sdk.mediaUploadParams = { ...local, expireTime: 1 };
    expect(await sdk.ensureMediaUploadParams()).toMatchObject({ marker: 1 });
    expect(await sdk.ensureMediaUploadParams()).toMatchObject({ marker: 1 });
    // Two calls but one request: the second call reuses the parameters fetched by the first, since
    // they are still valid.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ path: '/upload/sign', method: 'GET' });
    sdk.mediaUploadParams = { ...local, expireTime: 1 };
    // The code sits inside the data of an otherwise successful answer. It marks the data as an
    // error rather than parameters, so the old set is returned even though it has expired.
    answer = { code: 500, message: 'x' };
    expect(await sdk.ensureMediaUploadParams()).toEqual({ ...local, expireTime: 1 });
  });
});

describe('uploads', () => {
  it('COS: posts the file with key, status, Signature, empty Content-Type and the Authorization header', async () => {
    // COS may answer 204 with an empty body; that counts as success just like 200.
    const seen = stubUpload({ statusCode: 204, data: '' });
    const sdk = signedInClient();
    sdk.mediaUploadParams = cos;
    const progress = vi.fn();
    const r = await settle((cb) => sdk.uploadMessageFile({ filename: 'a.mp3', filepath: '_doc/a.mp3', onProgress: progress, ...cb }));
    const auth = cosAuthorization(cos);
    expect(seen[0]).toMatchObject({
      url: 'https://b-1250000000.cos.ap-guangzhou.myqcloud.com',
      filePath: '_doc/a.mp3',
      name: 'file',
      formData: { success_action_status: 200, Signature: auth, 'Content-Type': '' },
      header: { Authorization: auth },
    });
    // The file name depends on the time of the upload, so the key is taken from the recorded post,
    // checked by pattern, and then used to build the expected address.
    const key = String(seen[0].formData.key);
    expect(key).toMatch(/^chat\/files\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}_other\.mp3$/);
    expect(r).toEqual({ ok: true, result: { code: 200, message: '接口调用成功', data: { url: 'https://b-1250000000.cos.ap-guangzhou.myqcloud.com/' + key } } });
    expect(progress).toHaveBeenCalledWith(expect.objectContaining({ progress: 100 }));
  });

  it('OSS: posts key, policy, key id, status and signature; a picture gets its resize address', async () => {
    const seen = stubUpload({ statusCode: 200, data: '' });
    const sdk = signedOutClient();
    // customDomain changes only the address handed back; the post itself still goes to the
    // bucket's own host. The signed-out client shows that pictures need no sign-in.
    sdk.mediaUploadParams = { ...oss, customDomain: 'https://cdn.test' };
    const r = await settle((cb) => sdk.uploadMessageImage({ filename: 'p.png', filepath: '_doc/p.png', width: 1000, height: 300, ...cb }));
    expect(seen[0]).toMatchObject({
      url: 'https://ob.oss-cn-hangzhou.aliyuncs.com',
      formData: { policy: 'cG9s', OSSAccessKeyId: 'LTAI', success_action_status: 200, signature: 'sig=' },
    });
    const url = 'https://cdn.test/' + String(seen[0].formData.key);
    expect(String(seen[0].formData.key)).toMatch(/^image\/.*_image\.png$/);
    // The resize address names the height before the width, and its numbers match the returned
    // thumbnail size: 1000 x 300 becomes 660 x 198.
    expect(r.result.data).toEqual({ url, thumbnailUrl: url + '?x-oss-process=image/resize,m_fixed,h_198,w_660', thumbnailWidth: 660, thumbnailHeight: 198 });
  });

  it('COS picture thumbnail address', async () => {
    stubUpload({ statusCode: 200, data: '' });
    const sdk = signedInClient();
    sdk.mediaUploadParams = { ...cos, baseDir: '' };
    const r = await settle((cb) => sdk.uploadMessageImage({ filename: 'p.jpg', filepath: 'p.jpg', width: 300, height: 150, ...cb }));
    expect(r.result.data.thumbnailUrl).toBe(r.result.data.url + '?imageMogr2/thumbnail/198x99');
  });

  // Each storage has its own failure code, whether the transfer fails or the server refuses. In
  // the first local row the HTTP status is 200 and only the code 409 in the body marks the
  // refusal, so checking the status alone would miss it.
  it.each([
    ['cos', cos, { statusCode: 403, data: '<Error/>' }, 10302],
    ['cos', cos, { errMsg: 'uploadFile:fail' }, 10302],
    ['oss', oss, { statusCode: 400, data: '' }, 10304],
    ['local', local, { statusCode: 200, data: JSON.stringify({ code: 409, message: '已存在' }) }, 10300],
    ['local', local, { errMsg: 'uploadFile:fail' }, 10300],
  ] as const)('a failed %s upload fails with %j → %i', async (_n, params, answer, code) => {
    stubUpload(answer);
    const sdk = signedInClient();
    sdk.mediaUploadParams = params;
    const r = await settle((cb) => sdk.uploadMessageFile({ filename: 'a.mp3', filepath: 'a.mp3', ...cb }));
    expect(r).toMatchObject({ ok: false, result: { code } });
  });

  it('local: posts to the server with key and token and appends the answered path to the public address', async () => {
    // The answered path has a fixed date and name unlike the generated key, which proves that the
    // address is built from the server's answer and not from the key that was sent.
    const seen = stubUpload({ statusCode: 200, data: JSON.stringify({ code: 200, message: 'ok', data: { path: '/files/2024-06-09/x_other.mp3' } }) });
    const sdk = signedInClient();
    sdk.mediaUploadParams = local;
    const r = await settle((cb) => sdk.uploadMessageFile({ filename: 'a.mp3', filepath: 'a.mp3', ...cb }));
    expect(seen[0]).toMatchObject({ url: 'http://im.test/upload', name: 'file', header: { token: 'tok-10000001' } });
    expect(String(seen[0].formData.key)).toMatch(/^files\/\d{4}-\d{2}-\d{2}\/[0-9a-f]{32}_other\.mp3$/);
    expect(r.result.data).toEqual({ url: 'http://im.test/files/2024-06-09/x_other.mp3' });
  });

  it('local pictures are not uploaded: the given address is kept, with a 200 x 200 thumbnail', async () => {
    const seen = stubUpload({ statusCode: 200, data: '' });
    const sdk = signedOutClient();
    sdk.mediaUploadParams = local;
    // The 1 x 1 size is ignored: with local storage the thumbnail size is fixed at 200 x 200 and
    // the thumbnail address equals the picture's own.
    const r = await settle((cb) => sdk.uploadMessageImage({ filename: 'p.png', filepath: 'http://files/p.png', width: 1, height: 1, ...cb }));
    expect(r.result.data).toEqual({ url: 'http://files/p.png', thumbnailUrl: 'http://files/p.png', thumbnailWidth: 200, thumbnailHeight: 200 });
    expect(seen).toHaveLength(0);
  });

  it('refuses without parameters; a file upload needs a signed-in user, a picture does not', async () => {
    stubUpload({ statusCode: 200, data: '' });
    const none = await settle((cb) => signedInClient().uploadMessageFile({ filename: 'a', filepath: 'a', ...cb }));
    expect(none.result).toEqual({ code: 10008, message: '上传参数异常，暂无法使用此接口' });
    const out = signedOutClient();
    // Setting valid parameters leaves the missing sign-in as the only possible ground for refusal,
    // so 10003 can't be confused with the 10008 above.
    out.mediaUploadParams = cos;
    expect((await settle((cb) => out.uploadMessageFile({ filename: 'a', filepath: 'a', ...cb }))).result).toEqual({
      code: 10003,
      message: '用户登录状态过期，请重新登录',
    });
    expect((await settle((cb) => out.uploadMessageImage({ filename: 'a.png', filepath: 'a.png', width: 1, height: 1, ...cb }))).ok).toBe(true);
  });
});
