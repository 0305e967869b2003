/*
 * Exercises the request routine, the typed route call that gives the same verdicts, and the socket
 * wrapper, all against fake functions placed on the global uni object. Requests are judged by the
 * envelope in the body: code 200 resolves with its data and everything else rejects. `run` turns
 * either outcome into a plain object, so one table can hold both. The log sink and connectSocket
 * are global state, so cases that set them also clear them.
 */
import type { messagingRoutes } from '@lexmo/protocol/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpRequest, SocketConnection } from '@/corvel';
import { callRoute } from '@/corvel/http';
import { setLogSink } from '@/utils/logger';
import { env, stubRequest, type Answer } from './corvel-helpers';

/**
 * The base matches the default that stubRequest cuts off to get the path.
 */
const target = { baseURL: 'http://im.test', token: 'abc' };
const run = (answer: Answer) => {
  stubRequest(() => answer);
  // Both outcomes become values, so a promise settling the wrong way shows up as a readable
  // mismatch instead of an uncaught rejection.
  return httpRequest(target, '/x').then(
    (data) => ({ resolved: data }),
    (error) => ({ rejected: error }),
  );
};

describe('HTTP routine: only the envelope decides', () => {
  // The HTTP status has no say: a 500 with code 200 resolves. The code is compared strictly, so
  // the text "200" is a refusal. Missing or falsy data such as 0 and '' resolves as null, so
  // callers can't tell these apart. A body that isn't an envelope rejects with a made-up one of
  // code 500, while a real refusal keeps even unknown fields such as extra.
  it.each([
    ['code 200 with data', env({ a: 1 }), { resolved: { a: 1 } }],
    ['code 200 without data', { data: { code: 200, message: 'ok' } }, { resolved: null }],
    ['code 200 with data 0', env(0), { resolved: null }],
    ['code 200 with data ""', env(''), { resolved: null }],
    ['code 200 on HTTP status 500', { statusCode: 500, ...env([1]) }, { resolved: [1] }],
    ['the text "200"', env({ a: 1 }, '200', 'x'), { rejected: { code: '200', message: 'x', data: { a: 1 } } }],
    [
      'a refusal, passed on whole',
      { statusCode: 200, data: { code: 20020, message: '等待', extra: 1 } },
      { rejected: { code: 20020, message: '等待', extra: 1 } },
    ],
    ['no body', { data: undefined }, { rejected: { code: 500, message: '未知错误', data: null } }],
    ['an empty body', { data: '' }, { rejected: { code: 500, message: '未知错误', data: null } }],
    ['a plain-text body', { statusCode: 502, data: 'Bad Gateway' }, { rejected: { code: 500, message: '未知错误', data: null } }],
  ] as [string, Answer, unknown][])('%s', async (_name, answer, outcome) => {
    expect(await run(answer)).toEqual(outcome);
  });

  it('a transport failure rejects with code 500 and the error as JSON text, and is logged', async () => {
    const lines: unknown[][] = [];
    // The level goes in front of the logged values so that the check below can find it at index 0.
    setLogSink((level, _p, values) => lines.push([level, ...values]));
    const outcome = await run({ fail: { errMsg: 'request:fail timeout' } });
    // Cleared before the assertions, so a failing one can't leave this sink in place for other
    // cases.
    setLogSink(null);
    expect(outcome).toEqual({ rejected: { code: 500, message: JSON.stringify({ errMsg: 'request:fail timeout' }), data: null } });
    expect(lines.some((l) => l[0] === 'error')).toBe(true);
  });

  it('sends base + path, the method, the data and both headers; no token gives the empty text', async () => {
    const seen = stubRequest(() => env(null));
    await httpRequest(target, '/message/save', 'POST', { a: 1 });
    // With method and data left out the request goes as GET, and the empty token is still sent as
    // a header rather than dropped.
    await httpRequest({ ...target, token: '' }, '/conversation/list');
    expect(seen[0]).toMatchObject({
      url: 'http://im.test/message/save',
      method: 'POST',
      data: { a: 1 },
      header: { 'content-type': 'application/json', token: 'abc' },
    });
    expect(seen[1]).toMatchObject({ method: 'GET', header: { 'content-type': 'application/json', token: '' } });
  });
});

/**
 * Only types are taken from the contract: they fix what a call accepts and returns, while the
 * method and path are passed as plain strings and checked at run time below.
 */
type M = typeof messagingRoutes;

describe('declared calls', () => {
  it("send the query of a GET and the body of a POST as the data, and resolve with the answer's data", async () => {
    const seen = stubRequest((req) => (req.method === 'GET' ? env([{ groupId: 3 }]) : env(null)));
    const groups = await callRoute<M['fetchGroupMemberList']>(target, 'GET', '/group/user/list', { query: { groupId: 3 } });
    const added = await callRoute<M['addFriend']>(target, 'POST', '/friend/add', { body: { userId: 2, remark: null } });
    expect(groups).toEqual([{ groupId: 3 }]);
    expect(added).toBeNull();
    // The query travels as data and the url stays bare; building the query string is left to the
    // shell's request.
    expect(seen[0]).toMatchObject({ url: 'http://im.test/group/user/list', method: 'GET', data: { groupId: 3 }, header: { token: 'abc' } });
    expect(seen[1]).toMatchObject({ url: 'http://im.test/friend/add', method: 'POST', data: { userId: 2, remark: null }, header: { token: 'abc' } });
  });

  it("keep the routine's verdicts: a refusal rejects with its envelope, a transport failure with code 500", async () => {
    stubRequest(() => ({ data: { code: 20020, message: '等待' } }));
    await expect(callRoute<M['addFriend']>(target, 'POST', '/friend/add', { body: { userId: 2 } })).rejects.toEqual({ code: 20020, message: '等待' });
    // Replaces the earlier responder, so the next call meets a transport failure instead of a
    // refusal.
    stubRequest(() => ({ fail: { errMsg: 'request:fail' } }));
    await expect(callRoute<M['fetchGroupList']>(target, 'GET', '/group/list', { query: {} })).rejects.toMatchObject({ code: 500, data: null });
  });
});

describe('socket wrapper', () => {
  const shell = () => (globalThis as unknown as { uni: Record<string, unknown> }).uni;
  afterEach(() => {
    delete shell().connectSocket;
  });

  // Records the calls and never fires an event, which is enough to see what the wrapper passes on.
  function fakeTask() {
    return { onOpen: vi.fn(), onClose: vi.fn(), onError: vi.fn(), onMessage: vi.fn(), send: vi.fn(), close: vi.fn() };
  }

  it('opens the socket with empty callbacks, hands handlers to the task and sends objects as JSON text', () => {
    const task = fakeTask();
    const connect = vi.fn(() => task);
    shell().connectSocket = connect;
    const s = new SocketConnection('ws://im.test/ws');
    // In uni-app, connectSocket returns the task directly only if at least one callback is given,
    // and a promise otherwise. The empty callbacks are therefore needed for the handlers to be
    // attached.
    expect(connect).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'ws://im.test/ws', success: expect.any(Function), fail: expect.any(Function), complete: expect.any(Function) }),
    );
    const h = () => {};
    s.onOpen(h);
    s.onMessage(h);
    s.onClose(h);
    s.onError(h);
    // Identity is compared, so the wrapper must hand over the handler itself, not a function
    // around it.
    expect([task.onOpen, task.onMessage, task.onClose, task.onError].every((f) => f.mock.calls[0][0] === h)).toBe(true);
    s.send({ type: 'ping', n: 1 });
    expect(task.send).toHaveBeenCalledWith({ data: '{"type":"ping","n":1}' });
    s.close();
    expect(task.close).toHaveBeenCalled();
  });

  it('after destroy, send does nothing; exceptions of the task are logged, never thrown', () => {
    const task = fakeTask();
    task.close.mockImplementation(() => {
      throw new Error('closed already');
    });
    shell().connectSocket = () => task;
    const lines: unknown[][] = [];
    setLogSink((level, _p, values) => lines.push([level, ...values]));
    const s = new SocketConnection('ws://x');
    expect(() => s.close()).not.toThrow();
    s.destroy();
    // destroy has cut the wrapper off from its task, so a late send is dropped quietly and never
    // reaches it.
    expect(() => s.send({ a: 1 })).not.toThrow();
    expect(task.send).not.toHaveBeenCalled();
    shell().connectSocket = () => {
      throw new Error('no socket');
    };
    // The constructor itself must survive a failing connectSocket and leave an object without a
    // task.
    expect(() => new SocketConnection('ws://x')).not.toThrow();
    setLogSink(null);
    // The two errors are the throwing close and the throwing connectSocket; destroy and the send
    // after it must log none.
    expect(lines.filter((l) => l[0] === 'error')).toHaveLength(2);
  });
});
