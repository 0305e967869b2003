import type { BodyOf, QueryOf, messagingRoutes } from '@lexmo/protocol/contract';
import { logger } from '@/utils/logger';
import { sameId } from './cache';
import type { CorvelContext } from './context';
import { API, GROUP, RESULT_CODE } from './defines';
import type { CallData, CallInput, MessagingCall } from './http';
import { asFailure, fail, failure, isEmpty, loginExpire, ok, paramsError, success } from './results';
import type {
  AddFriendOptions,
  ApiOptions,
  DeleteFriendOptions,
  Id,
  JoinGroupOptions,
  MessagingUser,
  UpdateFriendOptions,
  UserInfoOptions,
  UserPresenceOptions,
} from './types';

type M = typeof messagingRoutes;

/** Asks for a friendship. An answer that the other side must accept first still goes to `success`, with code 20020. */
export function addFriend(ctx: CorvelContext, opts: AddFriendOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  if (isEmpty(opts?.userId)) return fail(opts, paramsError('userId 不能为空'));
  ctx
    .call<M['addFriend']>('POST', API.Friend.addFriend, { body: { userId: opts.userId, remark: opts.remark ?? null, extraMessage: opts.extraMessage ?? null } })
    .then(() => ok(opts, success(null)))
    .catch((e) => {
      const refusal = asFailure(e);
      if (refusal.code === RESULT_CODE.APPLY_NEED.code) return ok(opts, success(null, RESULT_CODE.APPLY_NEED));
      logger.error('添加好友失败', e);
      fail(opts, refusal);
    });
}

/** Ends friendships with the listed users; the cached user records stay (they still name chat peers). */
export function deleteFriend(ctx: CorvelContext, opts: DeleteFriendOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  if (isEmpty(opts?.members) || !Array.isArray(opts.members) || opts.members.length === 0) return fail(opts, paramsError('members 不能为空'));
  ctx
    .call<M['deleteFriend']>('POST', API.Friend.deleteFriend, { body: { members: opts.members } })
    .then((data) => ok(opts, success(data)))
    .catch((e) => {
      logger.error('删除好友失败', e);
      fail(opts, asFailure(e));
    });
}

/**
 * A user's record. From the cache when held (answered at once, then refreshed from the server);
 * otherwise, or with `cloud`, from the server, appended to the cache.
 */
export function getUserInfo(ctx: CorvelContext, opts: UserInfoOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  const userId = opts?.userId;
  if (isEmpty(userId)) return fail(opts, paramsError('userId 不能为空'));
  const cache = ctx.cache();
  const fetch = () => ctx.call<M['fetchUserInfoById']>('GET', API.User.fetchUserInfoById, { query: { userId } });
  const held = opts.cloud ? undefined : cache.users().find((u) => sameId(u.userId, userId));
  if (held) {
    ok(opts, success(held));
    fetch()
      .then((user) => {
        if (!user) return;
        cache.setUsers(cache.users().map((u) => (sameId(u.userId, userId) ? user : u)));
      })
      .catch((e) => {
        logger.error('刷新用户信息失败', e);
        fail(opts, asFailure(e));
      });
    return;
  }
  fetch()
    .then((user) => {
      if (user) cache.setUsers([...cache.users(), user]);
      ok(opts, success(user as MessagingUser));
    })
    .catch((e) => {
      logger.error('获取用户信息失败', e);
      fail(opts, asFailure(e));
    });
}

/** What the server knows of a user's app at this moment; never cached, since it changes by the moment. */
export function getUserPresence(ctx: CorvelContext, opts: UserPresenceOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  if (isEmpty(opts?.userId)) return fail(opts, paramsError('userId 不能为空'));
  ctx
    .call<M['fetchUserPresence']>('GET', API.User.fetchUserPresence, { query: { userId: String(opts.userId) } })
    .then((data) => (data ? ok(opts, success(data)) : fail(opts, failure(RESULT_CODE.NORMAL_ERROR))))
    .catch((e) => fail(opts, asFailure(e)));
}

export function updateFriend(ctx: CorvelContext, opts: UpdateFriendOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  if (isEmpty(opts?.userId)) return fail(opts, paramsError('userId 不能为空'));
  if (isEmpty(opts.remark) && isEmpty(opts.extend)) return fail(opts, paramsError('请至少传入一个参数更新'));
  ctx
    .call<M['updateFriend']>('POST', API.Friend.updateFriend, { body: { userId: opts.userId, remark: opts.remark ?? null, extend: opts.extend ?? null } })
    .then(() => ok(opts, success(null)))
    .catch((e) => {
      logger.error('更新好友失败', e);
      fail(opts, asFailure(e));
    });
}

/** Joins a group: at once in a "free" group, as an application (code 10253) in a "check" group. */
export function joinGroup(ctx: CorvelContext, opts: JoinGroupOptions): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  if (isEmpty(opts?.groupId)) return fail(opts, paramsError('groupId 不能为空'));
  const me = ctx.userId;
  ctx
    .call<M['addGroupUsers']>('POST', API.Group.addUser, { body: { groupId: opts.groupId, members: [me] } })
    .then((answer) => {
      const has = (list: Id[] | undefined) => Array.isArray(list) && list.some((id) => sameId(id, me));
      if (has(answer?.ignoreList)) return fail(opts, failure(RESULT_CODE.GROUP_APPLY_REPEAT));
      if (!has(answer?.successList)) return fail(opts, failure(RESULT_CODE.GROUP_APPLY_ERROR));
      const mode = answer?.group?.joinMode;
      if (mode === GROUP.JOINMODE.FREE) return ok(opts, success(null, RESULT_CODE.NORMAL_SUCCESS, '成功加入群组'));
      if (mode === GROUP.JOINMODE.CHECK) return ok(opts, success(null, RESULT_CODE.GROUP_APPLY_WAIT));
      fail(opts, failure(RESULT_CODE.NORMAL_ERROR));
    })
    .catch((e) => {
      logger.error('加入群组失败', e);
      fail(opts, asFailure(e));
    });
}

/** The parameters a plain operation passes on: its route's query (GET) or body (POST). */
type FieldsOf<D extends MessagingCall> = D['method'] extends 'GET' ? QueryOf<D> : BodyOf<D>;

/** A parameter name of a plain operation; the compiler checks it against the route's declaration. */
export type FieldName<D extends MessagingCall> = keyof FieldsOf<D> & string;

/** What `success` of a plain operation carries: the declared answer (an empty answer arrives as null). */
type Answered<D extends MessagingCall> = NonNullable<CallData<D>>;

/**
 * One of the plain server operations: the signed-in check, the required parameters (each
 * "<name> 不能为空"), then the request with the allowed parameters only (all given ones when the
 * operation names none).
 */
export function callApi<D extends MessagingCall = never>(
  ctx: CorvelContext,
  method: D['method'],
  path: D['path'],
  opts: ApiOptions<Answered<D>>,
  required: FieldName<D>[],
  allowed?: FieldName<D>[],
): void {
  if (!ctx.checkLogged()) return fail(opts, loginExpire());
  for (const name of required) if (isEmpty(opts?.[name])) return fail(opts, paramsError(`${name} 不能为空`));
  const names: string[] = allowed ?? Object.keys(opts ?? {}).filter((k) => k !== 'success' && k !== 'fail');
  const fields: Record<string, unknown> = {};
  for (const name of names) if (opts?.[name] !== undefined) fields[name] = opts[name];
  // the caller's values go as given: the server checks them against the route's declaration
  const input = (method === 'GET' ? { query: fields } : { body: fields }) as CallInput<D>;
  ctx
    .call<D>(method, path, input)
    .then((answer) => ok(opts, success(answer as Answered<D>)))
    .catch((e) => {
      logger.error('请求失败', path, e);
      fail(opts, asFailure(e));
    });
}
