/*
 * Follows upload credentials for two cloud storages from the signed request to the token service,
 * through its answer, to the parameters a phone receives. The token service itself is not called:
 * the request builders are checked directly, and CloudCredentials is given a sender that records
 * requests and returns a canned answer. Expected signatures are recomputed here with node:crypto
 * from the request or its inputs. Time is passed in as an argument, so the expiry cases need no
 * waiting.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CloudCredentials, cosTokenRequest, credentialsOf, ossTokenRequest, type StsRequest } from '../src/messaging/cloud-credentials.js';
import { uploadParams } from '../src/messaging/upload.js';
import { loadSettings } from '../src/settings/settings.js';
import { buildTestApp, createTestUser } from './helpers.js';
import { im } from './messaging-helpers.js';

/**
 * Months count from zero in Date.UTC, so 5 is June. The time falls on a whole second, which makes
 * NOW / 1000 the integer 1717920000.
 */
const NOW = Date.UTC(2024, 5, 9, 8, 0, 0);
const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-sts-'));
const settingsFor = (storage: 'cos' | 'oss') =>
  loadSettings({
    DATA_DIR: dataDir,
    IM_UPLOAD_STORAGE: storage,
    IM_UPLOAD_BUCKET: storage === 'cos' ? 'media-1250000000' : 'media',
    IM_UPLOAD_REGION: storage === 'cos' ? 'ap-shanghai' : 'oss-cn-hangzhou',
    IM_UPLOAD_BASE_DIR: '/chat/',
    IM_UPLOAD_SECRET_ID: 'AKIDpermanent',
    IM_UPLOAD_SECRET_KEY: 'permanent-secret',
    IM_UPLOAD_ROLE_ARN: 'acs:ram::1234567890:role/chat-upload',
  });

// answers in the forms the token services document
const COS_ANSWER = {
  Response: {
    Credentials: { Token: 'cos-session-token', TmpSecretId: 'AKIDtemporary', TmpSecretKey: 'temporary-secret' },
    ExpiredTime: NOW / 1000 + 900,
    Expiration: new Date(NOW + 900_000).toISOString(),
    RequestId: '6ef58a2a-0000-4000-8000-000000000000',
  },
};
/**
 * Unlike the COS answer, this one gives its expiry only as text, and without milliseconds: the
 * replace turns 08:15:00.000Z into 08:15:00Z.
 */
const OSS_ANSWER = {
  RequestId: '964C-0000-4000',
  AssumedRoleUser: { Arn: 'acs:ram::1234567890:role/chat-upload/lexmo-upload', AssumedRoleId: '3442:lexmo-upload' },
  Credentials: {
    SecurityToken: 'oss-session-token',
    AccessKeyId: 'STS.temporary',
    AccessKeySecret: 'temporary-secret',
    Expiration: new Date(NOW + 900_000).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  },
};

describe('the token service request', () => {
  it('COS: a federation token for 15 minutes, limited to uploads under the base folder, signed TC3-HMAC-SHA256', () => {
    const req = cosTokenRequest(settingsFor('cos').imUpload, NOW);
    expect(req).toMatchObject({ method: 'POST', url: 'https://sts.tencentcloudapi.com/' });
    expect(req.headers).toMatchObject({
      'X-TC-Action': 'GetFederationToken',
      'X-TC-Version': '2018-08-13',
      'X-TC-Region': 'ap-shanghai',
      'X-TC-Timestamp': String(NOW / 1000),
    });
    // The policy is a string inside the JSON body and is itself URL-encoded JSON, so it takes a
    // second decoding before it can be compared.
    const body = JSON.parse(req.body!) as { Name: string; Policy: string; DurationSeconds: number };
    expect(body.DurationSeconds).toBe(900);
    expect(JSON.parse(decodeURIComponent(body.Policy))).toEqual({
      version: '2.0',
      statement: [
        { effect: 'allow', action: ['name/cos:PostObject', 'name/cos:PutObject'], resource: ['qcs::cos:ap-shanghai:uid/1250000000:media-1250000000/chat/*'] },
      ],
    });
    // the signature, computed here step by step as the service documents it
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    // The empty third line stands for the missing query string, and the header block ends with a
    // newline of its own. The hash covers the exact body text, so serialising the parsed body
    // again could break the match.
    const canonical = `POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:sts.tencentcloudapi.com\n\ncontent-type;host\n${sha(req.body!)}`;
    // The day in the scope is the UTC day of the timestamp on the line above it, so the two have
    // to change together.
    const toSign = `TC3-HMAC-SHA256\n${NOW / 1000}\n2024-06-09/sts/tc3_request\n${sha(canonical)}`;
    // Each digest is the key of the next HMAC, in the order day, service, closing word. They are
    // passed on as raw bytes; hex text would give another signature.
    let key: Buffer = createHmac('sha256', 'TC3permanent-secret').update('2024-06-09').digest();
    for (const part of ['sts', 'tc3_request']) key = createHmac('sha256', key).update(part).digest();
    const signature = createHmac('sha256', key).update(toSign).digest('hex');
    expect(req.headers.Authorization).toBe(
      `TC3-HMAC-SHA256 Credential=AKIDpermanent/2024-06-09/sts/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`,
    );
  });

  it('OSS: the upload role assumed for 15 minutes, narrowed to puts under the base folder, signed HMAC-SHA1', () => {
    // The nonce is passed in like the time, so neither varies between runs.
    const req = ossTokenRequest(settingsFor('oss').imUpload, NOW, 'fixed-nonce');
    const url = new URL(req.url);
    // Reading searchParams decodes the values, which is why they are encoded again below before
    // signing.
    const params = Object.fromEntries(url.searchParams);
    expect(url.origin).toBe('https://sts.aliyuncs.com');
    expect(params).toMatchObject({
      Action: 'AssumeRole',
      RoleArn: 'acs:ram::1234567890:role/chat-upload',
      DurationSeconds: '900',
      AccessKeyId: 'AKIDpermanent',
      Timestamp: '2024-06-09T08:00:00Z',
      SignatureMethod: 'HMAC-SHA1',
    });
    expect(JSON.parse(params.Policy!)).toEqual({
      Version: '1',
      Statement: [{ Effect: 'Allow', Action: ['oss:PutObject'], Resource: ['acs:oss:*:*:media/chat/*'] }],
    });
    // encodeURIComponent leaves !'()* as they are, but the signed form needs them escaped too. The
    // policy contains asterisks, and each has to become %2A or the signatures differ.
    const enc = (v: string) => encodeURIComponent(v).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
    // The signature cannot cover itself, so it is taken out before the rest is sorted and joined.
    const { Signature, ...signed } = params;
    const canonical = Object.keys(signed)
      .sort()
      .map((k) => `${enc(k)}=${enc(signed[k]!)}`)
      .join('&');
    // The key is the secret with an ampersand appended. The joined text is encoded a second time
    // as a whole, so its = becomes %3D and a %2A becomes %252A.
    expect(Signature).toBe(
      createHmac('sha1', 'permanent-secret&')
        .update(`GET&%2F&${enc(canonical)}`)
        .digest('base64'),
    );
  });
});

describe('the parameters phones get', () => {
  it.each([
    ['cos', COS_ANSWER],
    ['oss', OSS_ANSWER],
  ] as const)('%s: made from the temporary credentials, expiring with them, and never carrying the permanent key', async (storage, answer) => {
    const sent: StsRequest[] = [];
    // Recording each request lets the end of the test tell a reused set of credentials from a new
    // one.
    const cloud = new CloudCredentials(settingsFor(storage).imUpload, async (req) => {
      sent.push(req);
      return answer;
    });
    const p = uploadParams(settingsFor(storage), NOW, await cloud.get(NOW));
    expect(p).toMatchObject({ storage, baseDir: '/chat/', nowTime: NOW / 1000, expireTime: NOW / 1000 + 900 });
    if (storage === 'cos') {
      expect(p).toMatchObject({ secretId: 'AKIDtemporary', securityToken: 'cos-session-token' });
      // The key is an HMAC over the validity period as text, here 1717920000;1717920900, so it is
      // bound to those fifteen minutes.
      expect(p.signKey).toBe(
        createHmac('sha1', 'temporary-secret')
          .update(`${NOW / 1000};${NOW / 1000 + 900}`)
          .digest('hex'),
      );
    } else {
      expect(p).toMatchObject({ accessKeyId: 'STS.temporary', securityToken: 'oss-session-token' });
      // What is signed is the base64 text of the policy as the phone will send it, not the JSON
      // inside.
      expect(p.signature).toBe(createHmac('sha1', 'temporary-secret').update(p.policyBase64!).digest('base64'));
    }
    // The whole result is searched as text, so a secret would be found under any field name. The
    // temporary secret stays behind as well; the phone gets only values derived from it.
    expect(JSON.stringify(p)).not.toMatch(/permanent|temporary-secret/);
    // one set serves while more than ten minutes of it are left, then a new one is asked for
    await cloud.get(NOW + 4 * 60_000);
    // After 4 of the 15 minutes 11 are left, so the first set is used again.
    expect(sent).toHaveLength(1);
    // After 6 minutes only 9 are left, below the ten-minute limit, so this call sends a second
    // request.
    await cloud.get(NOW + 6 * 60_000);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a refusal', 'cos', { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad' }, RequestId: 'x' } }],
    ['an answer without credentials', 'oss', { RequestId: 'x', Code: 'NoPermission' }],
  ] as const)('%s of the token service answers 503, not credentials', (_name, storage, answer) => {
    // The refusal has its error inside Response, while the other answer merely lacks Credentials.
    // Both must throw, so that no half-filled set goes any further.
    expect(() => credentialsOf(storage, answer)).toThrow(/媒体存储暂不可用/);
  });

  it('"/upload/sign" answers 503 in the envelope when the cloud is not configured (OSS without its role too)', async () => {
    // Bucket, region and key pair are given but no role ARN, which OSS needs because its request
    // assumes a role.
    const t = await buildTestApp({
      IM_UPLOAD_STORAGE: 'oss',
      IM_UPLOAD_BUCKET: 'b',
      IM_UPLOAD_REGION: 'r',
      IM_UPLOAD_SECRET_ID: 'i',
      IM_UPLOAD_SECRET_KEY: 'k',
    });
    const user = await createTestUser(t.app);
    const res = await im(t.app, user, 'GET', '/upload/sign');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ code: 503, message: '媒体存储未配置' });
  });
});
