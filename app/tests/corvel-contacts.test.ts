/*
 * Checks the client's friend, user and group operations against a stubbed server. Each test fixes
 * the server's answer, calls one operation and compares both the request that went out and the
 * result that reached success or fail. Parameter and sign-in checks run before anything is sent,
 * so several tests also look at how many requests were seen. User lookups involve a cache in
 * storage as well, which can answer before the server does.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeys } from '@/corvel';
import { fakeUni } from './setup';
import { env, flush, settle, signedInClient, signedOutClient, stubRequest } from './corvel-helpers';

const me = 10000001;

describe('addFriend', () => {
  it('posts userId with null remark and message, and succeeds with data null', async () => {
    const seen = stubRequest(() => env(null));
    const r = await settle((cb) => signedInClient(me).addFriend({ userId: 10000002, ...cb }));
    // Options left out are sent as explicit nulls, so the server receives the same fields on every
    // call.
    expect(seen[0]).toMatchObject({ path: '/friend/add', method: 'POST', data: { userId: 10000002, remark: null, extraMessage: null } });
    expect(r).toEqual({ ok: true, result: { code: 200, message: '接口调用成功', data: null } });
  });

  // Code 20020 counts as success although the friend is not added yet: the caller gets the code
  // together with the client's own message in place of the server's. Any handling of 403 stays
  // with the caller, who gets the server's message through fail.
  it.each([
    [env(null, 20020, '等待'), { ok: true, result: { code: 20020, message: '好友申请已发送，请等待对方处理', data: null } }],
    [env(null, 403, '不可添加'), { ok: false, result: { code: 403, message: '不可添加', data: null } }],
  ])('a refusal %j reaches %j', async (answer, outcome) => {
    stubRequest(() => answer);
    expect(await settle((cb) => signedInClient(me).addFriend({ userId: 2, remark: 'r', ...cb }))).toEqual(outcome);
  });

  it.each([
    [signedOutClient(), { userId: 2 }, { code: 10003, message: '用户登录状态过期，请重新登录' }],
    [signedInClient(), { userId: '' }, { code: 10008, message: 'userId 不能为空' }],
  ])('checks first (%#)', async (sdk, opts, error) => {
    const seen = stubRequest(() => env(null));
    expect((await settle((cb) => sdk.addFriend({ ...opts, ...cb }))).result).toEqual(error);
    // A failed check must send nothing; the stub would have answered with success.
    expect(seen).toHaveLength(0);
  });
});

describe('deleteFriend and updateFriend', () => {
  it('deleteFriend posts the members', async () => {
    const seen = stubRequest(() => env(null));
    expect((await settle((cb) => signedInClient(me).deleteFriend({ members: [2], ...cb }))).ok).toBe(true);
    expect(seen[0]).toMatchObject({ path: '/friend/delete', method: 'POST', data: { members: [2] } });
  });

  // Empty strings count as not given, so the third row fails just like the second, which names no
  // field at all.
  it.each([
    [{ userId: '' }, 'userId 不能为空'],
    [{ userId: 2 }, '请至少传入一个参数更新'],
    [{ userId: 2, remark: '', extend: '' }, '请至少传入一个参数更新'],
  ])('updateFriend %j fails with "%s"', async (opts, message) => {
    stubRequest(() => env(null));
    expect((await settle((cb) => signedInClient(me).updateFriend({ ...opts, ...cb }))).result).toEqual({ code: 10008, message });
  });

  it('updateFriend posts all three fields, null where not given', async () => {
    const seen = stubRequest(() => env(null));
    const r = await settle((cb) => signedInClient(me).updateFriend({ userId: 2, extend: 'x', ...cb }));
    expect(seen[0].data).toEqual({ userId: 2, remark: null, extend: 'x' });
    expect(r.result.data).toBeNull();
  });
});

describe('getUserInfo', () => {
  const user2 = { userId: 2, nickname: 'old', avatarUrl: '' };
  const key = cacheKeys.userList(me);

  it('with cloud appends the answer to the cache even when the user is already there', async () => {
    stubRequest(() => env({ ...user2, nickname: 'new' }));
    fakeUni().storage.set(key, [user2]);
    const r = await settle((cb) => signedInClient(me).getUserInfo({ userId: 2, cloud: true, ...cb }));
    expect(r.result.data).toEqual({ ...user2, nickname: 'new' });
    expect(fakeUni().storage.get(key)).toEqual([user2, { ...user2, nickname: 'new' }]);
  });

  it('without cloud answers the cached record at once, then replaces it with the fresh one', async () => {
    const seen = stubRequest(() => env({ ...user2, nickname: 'new' }));
    fakeUni().storage.set(key, [user2]);
    // The id is given as the text '2' while the cached record holds the number 2, so the lookup
    // must match across the two types. The request passes the text on unchanged.
    const r = await settle((cb) => signedInClient(me).getUserInfo({ userId: '2', ...cb }));
    expect(r.result.data).toEqual(user2);
    // Success has already run with the cached record; the refresh finishes afterwards, so the
    // storage is read only once pending work is done.
    await flush();
    expect(seen[0]).toMatchObject({ path: '/user/info', method: 'GET', data: { userId: '2' } });
    expect(fakeUni().storage.get(key)).toEqual([{ ...user2, nickname: 'new' }]);
  });

  it('a failed refresh reaches fail although success already ran', async () => {
    stubRequest(() => env(null, 500, 'x'));
    fakeUni().storage.set(key, [user2]);
    const calls: string[] = [];
    // Plain callbacks are used instead of settle because both of them run here, and a promise
    // would show only the first outcome.
    signedInClient(me).getUserInfo({ userId: 2, success: () => calls.push('success'), fail: () => calls.push('fail') });
    await flush();
    await flush();
    expect(calls).toEqual(['success', 'fail']);
  });
});

describe('joinGroup', () => {
  // The ignore list is looked at before the success list: in the third row the user is in both and
  // the join still fails as a repeat. A user in neither gets 10252. Only then does joinMode
  // matter, where check gives the success code 10253. The second row lists the id as text, so ids
  // are compared regardless of type.
  it.each([
    [
      { group: { joinMode: 'free' }, successList: [me], ignoreList: [] },
      { ok: true, result: { code: 200, message: '成功加入群组', data: null } },
    ],
    [
      { group: { joinMode: 'check' }, successList: [String(me)], ignoreList: [] },
      { ok: true, result: { code: 10253, message: '已发送入群申请，请等待审核', data: null } },
    ],
    [
      { group: { joinMode: 'free' }, successList: [me], ignoreList: [me] },
      { ok: false, result: { code: 10251, message: '此用户已在当前群组，请勿重复加入' } },
    ],
    [
      { group: { joinMode: 'free' }, successList: [], ignoreList: [] },
      { ok: false, result: { code: 10252, message: '申请入群异常，请稍后重试' } },
    ],
    [
      { group: { joinMode: 'other' }, successList: [me], ignoreList: [] },
      { ok: false, result: { code: 500, message: '未知错误' } },
    ],
  ])('answer %j gives %j', async (answer, outcome) => {
    const seen = stubRequest(() => env(answer));
    expect(await settle((cb) => signedInClient(me).joinGroup({ groupId: 7, ...cb }))).toEqual(outcome);
    // The caller gives only the group; the member list is filled with the signed-in user.
    expect(seen[0]).toMatchObject({ path: '/group/user/add', method: 'POST', data: { groupId: 7, members: [me] } });
  });

  it('needs a group id', async () => {
    expect((await settle((cb) => signedInClient(me).joinGroup({ groupId: '', ...cb }))).result).toEqual({ code: 10008, message: 'groupId 不能为空' });
  });
});

describe('plain server operations', () => {
  it('send only their allowed parameters and check the required ones', async () => {
    const seen = stubRequest(() => env({ groupId: 3 }));
    const sdk = signedInClient(me);
    const made = await settle((cb) => sdk.createGroup({ name: 'g', joinMode: 'free', junk: 1, ...cb }));
    expect(made.result.data).toEqual({ groupId: 3 });
    expect(seen[0]).toMatchObject({ path: '/group/create', method: 'POST', data: { name: 'g', joinMode: 'free' } });
    // This needs its own check, because toMatchObject above accepts additional fields.
    expect(seen[0].data).not.toHaveProperty('junk');
    expect((await settle((cb) => sdk.getGroupMemberList({ ...cb }))).result).toEqual({ code: 10008, message: 'groupId 不能为空' });
    await settle((cb) => sdk.getGroupInfo({ groupId: 3, ...cb }));
    // The call without a group id sent nothing, so this request is the second one seen, at index
    // 1.
    expect(seen[1]).toMatchObject({ path: '/group/get', method: 'GET', data: { groupId: 3 } });
  });
});
