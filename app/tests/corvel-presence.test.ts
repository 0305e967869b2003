/*
 * Checks getUserPresence against a stubbed request layer. Results go through settle, which turns
 * the success and fail callbacks into one value to compare, while the stub's record shows what was
 * sent, if anything.
 */
import { describe, expect, it } from 'vitest';
import { env, settle, signedInClient, signedOutClient, stubRequest } from './corvel-helpers';

describe('getUserPresence', () => {
  it.each([
    ['foreground', 'foreground'],
    ['unknown to the server', null],
  ])('asks the server each time and answers %s', async (_name, presence) => {
    const seen = stubRequest(() => env({ userId: 10000002, presence }));
    const sdk = signedInClient();
    const first = await settle((cb) => sdk.getUserPresence({ userId: 10000002, ...cb }));
    await settle((cb) => sdk.getUserPresence({ userId: 10000002, ...cb }));
    expect(first).toEqual({ ok: true, result: { code: 200, message: '接口调用成功', data: { userId: 10000002, presence } } });
    // Two entries for two identical calls show that no answer is cached, even when the presence is
    // null. The numeric userId goes out as a string.
    expect(seen.map((r) => [r.path, r.method, r.data])).toEqual([
      ['/user/presence', 'GET', { userId: '10000002' }],
      ['/user/presence', 'GET', { userId: '10000002' }],
    ]);
  });

  // The clients in this table are built while the tests are being collected, before stubRequest
  // runs in the body.
  it.each([
    [signedOutClient(), { userId: 2 }, { code: 10003, message: '用户登录状态过期，请重新登录' }],
    [signedInClient(), { userId: '' }, { code: 10008, message: 'userId 不能为空' }],
  ])('checks first (%#)', async (sdk, opts, error) => {
    const seen = stubRequest(() => env(null));
    expect((await settle((cb) => sdk.getUserPresence({ ...opts, ...cb }))).result).toEqual(error);
    expect(seen).toHaveLength(0);
  });

  it('passes a refusal on', async () => {
    stubRequest(() => env(null, 404, '用户不存在'));
    expect(await settle((cb) => signedInClient().getUserPresence({ userId: 3, ...cb }))).toEqual({
      ok: false,
      result: { code: 404, message: '用户不存在', data: null },
    });
  });
});
