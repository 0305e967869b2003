/*
 * Checks that the client settings route reports the configured limits and deployment values to a
 * caller who has not signed in, and that the upload limits have the expected defaults when nothing
 * is configured.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.js';

describe('the client settings route', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The audio limit of 1000 is below the overall 500000 and stays, while the video limit is cut
    // to 500000. Pictures and documents are not set, so their defaults are cut as well. The sign
    // key comes back in lower case.
    t = await buildTestApp({
      IM_TEXT_MAX_CHARS: '321',
      UPLOAD_MAX_AUDIO_BYTES: '1000',
      UPLOAD_MAX_VIDEO_BYTES: '999999999',
      UPLOAD_MAX_BYTES: '500000',
      TOKEN_SIGN_KEY: 'ABCDEF0123456789abcdef0123456789',
      CALL_SDK_APP_ID: '1400000123',
      MAP_KEY: 'map-key',
    });
  });

  it('answers the text limit, the upload limits by kind (each cut to the overall limit) and the deployment values without a sign-in', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/app-api/system/client/settings' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      code: 200,
      msg: '操作成功',
      data: {
        textMaxChars: 321,
        uploadLimits: { picture: 500000, audio: 1000, video: 500000, document: 500000 },
        // what the H5 app once took from its build, so that one build serves every deployment
        deployment: { tokenSignKey: 'abcdef0123456789abcdef0123456789', callSdkAppId: 1400000123, mapKey: 'map-key', mapWebKey: '' },
      },
    });
  });
});

describe('the upload limits by kind', () => {
  it('default to pictures and voice 10 MiB, video 50 MiB, documents 20 MiB', async () => {
    // Built without overrides; the overall limit must therefore default to at least 50 MiB, or the
    // video value would be cut.
    const { settings } = await buildTestApp();
    expect(settings.uploadLimits).toEqual({
      picture: 10 * 1024 * 1024,
      audio: 10 * 1024 * 1024,
      video: 50 * 1024 * 1024,
      document: 20 * 1024 * 1024,
    });
  });
});
