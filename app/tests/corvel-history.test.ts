/*
 * Checks how the client reads, changes and sends messages while keeping the stored message list in
 * step. Storage is seeded and read back under one key for the two users, and a stubbed request
 * plays the server and records what it was asked. A case can thus compare the answer, the requests
 * and the storage left behind. The history cases differ mainly in where nextMessageId lies: not
 * given, at the first cached record, inside the cache or outside it. Stub and storage have to be
 * in place before the operation starts.
 */
import { describe, expect, it } from 'vitest';
import { cacheKeys } from '@/corvel';
import type { MessageRecord } from '@/corvel';
import { fakeUni } from './setup';
import { env, record, settle, signedInClient, stubRequest, type SeenRequest } from './corvel-helpers';

const me = 10000001;
const peer = 10000002;
/**
 * Built from the signed-in user and the peer, so the clients here must be signed in as `me` for
 * the seeded list to be the one they read.
 */
const key = cacheKeys.messageList(me, peer);
const ids = (list: MessageRecord[]) => list.map((m) => m.sequence);
/**
 * Both ends are included and the order is ascending: range(8, 10) makes 10 - 8 + 1 = 3 records,
 * m8, m9 and m10.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => record(from + i, peer));

/** The server's history: `total` messages of the conversation, newest first, strictly older than `nextMessageId`. */
function historyServer(total: number) {
  // Held oldest first, so the index of a record is also the number of records older than it.
  const all = range(1, total);
  return (req: SeenRequest) => {
    if (req.path !== '/v117/message/list') return env(null, 404, 'no');
    const { nextMessageId, limit } = req.data;
    // The index found is the exclusive end of the page, which leaves the named record itself out.
    // With 100 messages, 'm81' and limit 10, end is 80, the slice covers indexes 70 to 79, and the
    // page runs from m80 down to m71.
    const end = nextMessageId ? all.findIndex((m) => m.messageId === nextMessageId) : all.length;
    // Without the lower bound of 0, a page reaching past the oldest message would give slice a
    // negative start, which counts from the end of the array.
    const records = all.slice(Math.max(0, end - limit), end).reverse();
    // After the reversal the last element is the oldest, so its id is where the next older page
    // begins. An empty page has no such record and gives null.
    return env({ records, nextMessageId: records.length ? records[records.length - 1].messageId : null });
  };
}

/**
 * Options come after the default conversation and can override it; the callbacks come last, so a
 * case can't displace the ones that settle the promise.
 */
const page = (sdk: ReturnType<typeof signedInClient>, opts: Record<string, unknown>) =>
  settle((cb) => sdk.getHistoryMessageList({ conversationId: peer, ...opts, ...cb }));

describe('history through the cache', () => {
  it('a cache of 25 with limit 20 and no nextMessageId answers all 25 without asking the server', async () => {
    const seen = stubRequest(historyServer(100));
    fakeUni().storage.set(key, range(76, 100));
    // 25 cached records exceed the limit of 20 and still come back whole: for the cache, limit is
    // the number that suffices, not a cut.
    const r = await page(signedInClient(me), { limit: 20 });
    expect(ids(r.result.data.list)).toEqual(ids(range(76, 100)));
    expect(r.result.data.nextMessageId).toBe('m76');
    expect(seen).toHaveLength(0);
  });

  it('an empty cache fetches the newest page, sorts it ascending and writes it back', async () => {
    const seen = stubRequest(historyServer(30));
    const r = await page(signedInClient(me), {});
    // No limit was passed, so the 20 is the client's own default, and a missing nextMessageId is
    // sent as null.
    expect(seen[0]).toMatchObject({ method: 'GET', data: { nextMessageId: null, conversationId: peer, limit: 20 } });
    expect(ids(r.result.data.list)).toEqual(ids(range(11, 30)));
    expect(r.result.data.nextMessageId).toBe('m11');
    // The server answered newest first, but storage holds the page in ascending order, as the
    // cached lists seeded in other cases do.
    expect(ids(fakeUni().storage.get(key) as MessageRecord[])).toEqual(ids(range(11, 30)));
  });

  it('a short cache is topped up with records older than its first and the next id falls back to the cache', async () => {
    // Only a request for records older than m8 succeeds; a different nextMessageId would get a 500
    // and fail the case.
    const seen = stubRequest((req) => (req.data.nextMessageId === 'm8' ? env({ records: [], nextMessageId: null }) : env(null, 500, 'x')));
    fakeUni().storage.set(key, range(8, 10));
    const r = await page(signedInClient(me), { limit: 5 });
    // Three of the five wanted records are cached, so only 5 - 3 = 2 are requested, starting from
    // the oldest cached one.
    expect(seen[0].data).toEqual({ nextMessageId: 'm8', conversationId: peer, limit: 2 });
    // The server returned null as next id, and the first cached record's id takes its place.
    expect(r.result.data).toMatchObject({ nextMessageId: 'm8' });
    expect(ids(r.result.data.list)).toEqual([8, 9, 10]);
  });

  it('keeps a message that arrived during the fetch when writing the page back', async () => {
    // The exclamation mark is needed because the compiler can't see that the promise executor runs
    // at once and assigns `release`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const server = historyServer(20);
    stubRequest(async (req) => {
      await gate;
      return server(req);
    });
    fakeUni().storage.set(key, range(19, 20));
    const sdk = signedInClient(me);
    const pending = page(sdk, { limit: 5 });
    sdk.cache().putMessages(peer, [record(21, peer)]); // received while the page was on its way
    release();
    const r = await pending;
    // With 19 and 20 cached at the start, 5 - 2 = 3 records were requested: 16, 17 and 18. Record
    // 21 came in later, so the answer holds six. Merging the page into the list as read before the
    // request would lose 21.
    expect(ids(r.result.data.list)).toEqual([16, 17, 18, 19, 20, 21]);
    expect(ids(fakeUni().storage.get(key) as MessageRecord[])).toEqual([16, 17, 18, 19, 20, 21]);
  });

  it('nextMessageId equal to the first cached record fetches older than it from the server, without writing the cache', async () => {
    const seen = stubRequest(historyServer(100));
    fakeUni().storage.set(key, range(81, 100));
    const r = await page(signedInClient(me), { nextMessageId: 'm81', limit: 10 });
    // The cache holds nothing older than its first record, so the full limit of 10 is requested.
    expect(seen[0].data).toEqual({ nextMessageId: 'm81', conversationId: peer, limit: 10 });
    expect(ids(r.result.data.list)).toEqual(ids(range(71, 80)));
    expect(r.result.data.nextMessageId).toBe('m71');
    // The fetched records 71 to 80 must not appear in storage; older pages reached this way are
    // only handed to the caller.
    expect(ids(fakeUni().storage.get(key) as MessageRecord[])).toEqual(ids(range(81, 100)));
  });

  it('nextMessageId inside the cache serves the cached records before it, topped up from the server', async () => {
    const seen = stubRequest(historyServer(100));
    fakeUni().storage.set(key, range(81, 100));
    // Fourteen cached records, 81 to 94, lie before m95. That covers the limit of 10, so all are
    // returned and no request is made.
    const enough = await page(signedInClient(me), { nextMessageId: 'm95', limit: 10 });
    expect(ids(enough.result.data.list)).toEqual(ids(range(81, 94)));
    expect(enough.result.data.nextMessageId).toBe('m81');
    expect(seen).toHaveLength(0);
    // Only 81 to 84 lie before m85, so 10 - 4 = 6 more are requested, older than m81 rather than
    // m85. This is the first request seen, since the call above made none.
    const short = await page(signedInClient(me), { nextMessageId: 'm85', limit: 10 });
    expect(seen[0].data).toMatchObject({ nextMessageId: 'm81', limit: 6 });
    expect(ids(short.result.data.list)).toEqual(ids(range(75, 84)));
    expect(short.result.data.nextMessageId).toBe('m75');
  });

  it('nextMessageId not in the cache passes the server page on', async () => {
    stubRequest(historyServer(50));
    const r = await page(signedInClient(me), { nextMessageId: 'm10', limit: 3 });
    expect(ids(r.result.data.list)).toEqual([7, 8, 9]);
    expect(r.result.data.nextMessageId).toBe('m7');
  });

  it.each([
    [{ conversationId: '' }, { code: 10008, message: 'conversationId 不能为空' }],
    [
      { conversationId: peer, nextMessageId: 'zz' },
      { code: 404, message: 'no' },
    ],
  ])('fails for %j', async (opts, error) => {
    // The stub would accept the row with the empty conversationId, so its 10008 can only come from
    // the client's own check. The other row shows a server refusal reaching the fail callback.
    stubRequest((req) => (req.data.nextMessageId === 'zz' ? env(null, 404, 'no') : env(null)));
    const r = await settle((cb) => signedInClient(me).getHistoryMessageList({ ...opts, ...cb } as never));
    expect(r).toMatchObject({ ok: false, result: error });
  });
});

describe('revoke and delete', () => {
  it.each([
    [undefined, 'message 不能为空'],
    [record(1, peer, { messageId: undefined }), 'message.messageId 不能为空'],
  ])('refuses %j with "%s"', async (message, text) => {
    // The server would agree to the call, so the refusal and the empty request list together show
    // that the message is checked before anything is sent.
    const seen = stubRequest(() => env(null));
    const r = await settle((cb) => signedInClient(me).revokeMessage({ message: message as MessageRecord, ...cb }));
    expect(r).toEqual({ ok: false, result: { code: 10008, message: text } });
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['revokeMessage', '/message/revoke', 'isRevoke'],
    ['deleteMessage', '/message/delete', 'isDeleted'],
  ] as const)('%s sets the flag on the record and in the cache', async (op, path, flag) => {
    const seen = stubRequest(() => env(null));
    fakeUni().storage.set(key, range(1, 3));
    // A separate object from the seeded record, so the cached copy can only be found by its
    // contents, not by being the same reference.
    const message = record(2, peer);
    const r = await settle((cb) => signedInClient(me)[op]({ message, ...cb }));
    expect(seen[0]).toMatchObject({ path, method: 'GET', data: { messageId: 'm2' } });
    expect(r.result).toEqual({ code: 200, message: '接口调用成功', data: { ...record(2, peer), [flag]: 1 } });
    // Only the middle record may change; its neighbours show that the flag isn't applied to the
    // whole list.
    expect((fakeUni().storage.get(key) as MessageRecord[]).map((m) => m[flag])).toEqual([0, 1, 0]);
  });

  it('a refusal fails with the server code and message', async () => {
    stubRequest(() => env(null, 403, '只能撤回自己的消息'));
    const r = await settle((cb) => signedInClient(me).revokeMessage({ message: record(2, peer), ...cb }));
    // The envelope's null data must not be passed on, because toEqual overlooks undefined fields
    // but not null ones.
    expect(r).toEqual({ ok: false, result: { code: 403, message: '只能撤回自己的消息' } });
  });
});

describe('sending', () => {
  const shell = () => (globalThis as unknown as { uni: Record<string, unknown> }).uni;

  it('uploads a local picture first, then saves the record with a client id; the stored record enters the cache once', async () => {
    // Succeeds on a later timer turn, so the save can only come first if the client fails to wait
    // for the upload. The returned task offers onProgressUpdate because the message carries an
    // onProgress callback.
    shell().uploadFile = (o: any) => {
      setTimeout(() => o.success({ statusCode: 204, data: '' }), 0);
      return { onProgressUpdate() {} };
    };
    let saved = 0;
    const seen = stubRequest((req) => {
      if (req.path === '/upload/sign')
        return env({ storage: 'cos', bucket: 'b', region: 'r', baseDir: '', secretId: 'i', signKey: 'k', nowTime: 1, expireTime: 4102444800 });
      if (req.path === '/message/save') {
        saved++;
        // The answer leaves the client id out, so the id seen again on the repeated send can't
        // have come from the server.
        const { clientMessageId: _c, ...rest } = req.data;
        return env({ ...rest, messageId: 'srv1', sequence: 7, createTime: '2024-01-01 00:00:00', status: 'success' });
      }
      // The conversation list request ends here with a 404, and the send still counts as
      // successful.
      return env(null, 404, 'no');
    });
    const sdk = signedInClient(me);
    const message = sdk.createImageMessage({
      toId: peer,
      conversationType: 'private',
      body: { file: { tempFilePath: '_doc/p.png', width: 1000, height: 300 } },
      onProgress: () => {},
    });
    const first = await settle((cb) => sdk.sendMessage({ message: message as never, ...cb }));
    // the list does not hold the conversation yet: the sending phone's list is fetched once to show it
    expect(seen.map((s) => s.path)).toEqual(['/upload/sign', '/message/save', '/conversation/list']);
    const body = seen[1].data;
    expect(body).not.toHaveProperty('onProgress');
    expect(body.clientMessageId).toEqual(expect.any(String));
    // The local path has been replaced by the uploaded address, whose host is made from bucket 'b'
    // and region 'r' of the signing answer.
    expect(body.body.originalUrl).toMatch(/^https:\/\/b\.cos\.r\.myqcloud\.com\/image\//);
    // The 1000 by 300 picture gets a thumbnail 660 wide, and the height keeps the ratio: 300 * 660
    // / 1000 = 198.
    expect(body.body).toMatchObject({ thumbnailWidth: 660, thumbnailHeight: 198 });
    expect(first.result.data).toMatchObject({ messageId: 'srv1', sequence: 7, status: 'success', conversationId: peer });
    // The caller's own object is updated in place, which is what lets the same object be sent
    // again below.
    expect(message).toMatchObject({ status: 'success', messageId: 'srv1' });

    // a repeat of the same record keeps its client id; the cache still holds it once
    await settle((cb) => sdk.sendMessage({ message: message as never, ...cb }));
    expect(seen.filter((s) => s.path === '/message/save')[1].data.clientMessageId).toBe(body.clientMessageId);
    expect(saved).toBe(2);
    // Both saves reached the server and both answers carry the id srv1, so the client must replace
    // the cached record instead of adding a second one.
    expect((fakeUni().storage.get(key) as MessageRecord[]).map((m) => m.messageId)).toEqual(['srv1']);
    // The uni object is global, and the upload function would otherwise remain for later cases.
    delete shell().uploadFile;
  });

  it('a refused save fails with the refusal and marks the record "fail"; nobody signed in gives LOGIN_EXPIRE', async () => {
    stubRequest(() => env(null, 403, '禁止'));
    const sdk = signedInClient(me);
    const message = sdk.createTextMessage({ toId: peer, conversationType: 'private', body: { text: 'x' } });
    const r = await settle((cb) => sdk.sendMessage({ message: message as never, ...cb }));
    expect(r).toMatchObject({ ok: false, result: { code: 403, message: '禁止' } });
    // The status is written to the object the caller passed in, not only reported through the
    // callback.
    expect(message).toMatchObject({ status: 'fail' });
    // The stub refuses everything with 403, so code 10008 shows that a missing message is caught
    // before any request.
    const out = await settle((cb) => signedInClient(me).sendMessage({ message: undefined as never, ...cb }));
    expect(out.result).toEqual({ code: 10008, message: 'message 不能为空' });
    // Emptying the token is enough to count as signed out, although userId and user stay set.
    sdk.token = '';
    expect((await settle((cb) => sdk.sendMessage({ message: message as never, ...cb }))).result.code).toBe(10003);
  });
});
