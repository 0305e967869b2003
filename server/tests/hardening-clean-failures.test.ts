/*
 * Bad input of several kinds is sent to a test app, and the answer must be a refusal in the JSON
 * envelope with a fitting status, with nothing stored. Neighbouring cases that must still succeed
 * pin down where each limit lies. One app and two users, the caller and the recipient of its
 * messages, are shared by the whole file. Most requests are injected; the overlong address goes
 * through a real socket, for which the app starts listening on a local port.
 */
import { connect } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';
import { im, text } from './messaging-helpers.js';

let t: TestApp;
let client: TestUser;
let peer: TestUser;

beforeAll(async () => {
  t = await buildTestApp();
  client = await createTestUser(t.app);
  peer = await createTestUser(t.app);
});

describe('paging parameters', () => {
  // Every paging case runs against these three lists, and url is passed to expect as the message
  // so that a failure names the list.
  const lists = ['/app-api/system/lawyer/list', '/app-api/system/speakUp/list', '/app-api/system/propfile/list'];

  it.each([
    ['a fraction', { pageNum: '1', pageSize: '2.5' }],
    ['a huge page number', { pageNum: '1e20', pageSize: '10' }],
    ['a long page number', { pageNum: '99999999999', pageSize: '10' }],
    ['a page size over 100', { pageNum: '1', pageSize: '101' }],
    ['zero', { pageNum: '0', pageSize: '10' }],
    ['a negative size', { pageNum: '1', pageSize: '-5' }],
    ['text', { pageNum: 'abc', pageSize: '10' }],
  ])('%s is refused with 400 in the envelope', async (_name, query) => {
    for (const url of lists) {
      const res = await injectAs(t.app, client, { method: 'GET', url, query });
      expect(res.statusCode, url).toBe(400);
      const body = res.json() as { code: number; msg: string };
      expect(body.code).toBe(400);
      // The message has to name the parameter at fault, not just say that the request was refused.
      expect(body.msg).toMatch(/page(Num|Size)/);
    }
  });

  // An empty text is treated like an absent parameter. Both bounds are inclusive: a size of 100 is
  // served here, while 101 is refused above.
  it.each([
    ['absent', {}],
    ['empty', { pageNum: '', pageSize: '' }],
    ['the bounds', { pageNum: '100000', pageSize: '100' }],
    ['the first page', { pageNum: '1', pageSize: '1' }],
  ])('%s is served', async (_name, query) => {
    for (const url of lists) {
      const res = await injectAs(t.app, client, { method: 'GET', url, query });
      expect(res.statusCode, url).toBe(200);
    }
  });

  it('records no search for a refused request, and one for a served one', async () => {
    // Searches are keyed by the user's record id, whereas the message tests further down filter by
    // userId.
    const searches = () => t.app.db.selectFrom('searches').select('value').where('userRecordId', '=', client.id).execute();
    const demandSearch = (pageSize: string) =>
      injectAs(t.app, client, {
        method: 'GET',
        url: '/app-api/system/userDemand/list',
        query: { searchValue: '离婚', pageNum: '1', pageSize },
      });
    // The refused request goes first: the list must still be empty after it, and then the served
    // one adds exactly one entry.
    expect((await demandSearch('0.5')).statusCode).toBe(400);
    expect(await searches()).toEqual([]);
    expect((await demandSearch('10')).statusCode).toBe(200);
    expect(await searches()).toEqual([{ value: '离婚' }]);
  });
});

describe('custom bodies', () => {
  it.each([
    ['at the text limit', 4_990, 200],
    ['over it', 5_001, 400],
  ])('a custom body %s as JSON is answered %i', async (_name, chars, status) => {
    // For 5,001 this makes 4,999 letters plus two quotes. The bare text would pass a limit of
    // 5,000, so the case shows that the JSON form is what gets measured.
    const custom = 'x'.repeat(chars - 2); // the quotes of the JSON text count too
    const res = await im(t.app, client, 'POST', '/message/save', text(peer.userId, '', { type: 'custom', body: { custom } }));
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toMatchObject({ code: 400, message: '自定义消息过大：最多 5000 个字符' });
  });
});

describe('chat body nesting', () => {
  // nested(2) gives { v: { v: 'x' } }. It is built in a loop from the inside out, so a depth of
  // 3000 needs no deep call stack here.
  const nested = (depth: number): unknown => {
    let v: unknown = 'x';
    for (let i = 0; i < depth; i++) v = { v };
    return v;
  };

  it('refuses a body nested thousands of levels with 400 and stores nothing', async () => {
    const stored = () => t.app.db.selectFrom('imMessages').select('messageId').where('fromUserId', '=', client.userId).execute();
    // Read just before the request, because earlier tests with the same client may already have
    // stored messages.
    const before = await stored();
    const res = await im(t.app, client, 'POST', '/message/save', text(peer.userId, '', { type: 'forward', body: { message: nested(3000) } }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, message: expect.stringContaining('嵌套过深') });
    expect(await stored()).toEqual(before);
  });

  it('keeps a forward of a merged record, a few levels deep', async () => {
    // The counterpart to the refusal above: a merged record inside a forward, with two arrays and
    // ten more levels under extra, must still pass the nesting check.
    const inner = { type: 'merger', body: { title: '聊天记录', messageList: [{ type: 'text', body: { text: '你好' } }], summaryList: ['甲：你好'] } };
    const res = await im(
      t.app,
      client,
      'POST',
      '/message/save',
      text(peer.userId, '', { type: 'forward', body: { message: { ...inner, extra: { a: [[nested(10)]] } } } }),
    );
    expect(res.statusCode).toBe(200);
  });
});

/** One raw HTTP request to a listening server, answered as status and body (the server closes after a refusal it could not parse). */
function rawRequest(port: number, head: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let got = '';
    socket.on('data', (d) => (got += String(d)));
    socket.on('error', reject);
    socket.on('close', () => {
      // The status is the second word of the first line: HTTP/1.1 431 ... gives 431.
      const [statusLine = '', ...rest] = got.split('\r\n');
      // The body is what follows the first blank line. If the answer has no headers, the blank
      // line comes right after the status line and is lost in the first split, so the second
      // expression looks for it in the whole text.
      resolve({ status: Number(statusLine.split(' ')[1]), body: rest.join('\r\n').split('\r\n\r\n').slice(1).join('') || got.split('\r\n\r\n')[1] || '' });
    });
  });
}

describe('refusals made before any route runs', () => {
  // Neither %FF%FE nor %C0%80 decodes as UTF-8. The comparison is exact, so a messaging path must
  // answer with message and a backend path with msg, and no other fields.
  it.each([
    ['a messaging path', '/im/files/2024-06-09/%FF%FE.png', { code: 400, message: '请求地址不正确' }],
    ['a backend path', '/app-api/system/search/popular/%C0%80', { code: 400, msg: '请求地址不正确' }],
  ])('an address that is not UTF-8 on %s answers 400 in the envelope', async (_name, url, envelope) => {
    const res = await injectAs(t.app, client, { method: 'GET', url });
    expect(res.statusCode).toBe(envelope.code);
    expect(res.json()).toEqual(envelope);
  });

  it.each([
    ['messaging', '/im/v117/message/list', { code: 431, message: '请求地址或请求头过长' }],
    ['backend', '/app-api/system/lawyer/list', { code: 431, msg: '请求地址或请求头过长' }],
  ])('a %s address longer than the header limit answers 431 in the envelope', async (_name, path, envelope) => {
    // Port 0 lets the system choose a free one. The second case finds the app already listening,
    // and the catch lets it go on with the same port.
    await t.app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
    const port = (t.app.server.address() as { port: number }).port;
    // 20,000 characters exceed Node's default header limit of 16 KiB. The HTTP parser enforces
    // that limit, and an injected request would bypass it, hence the raw socket.
    const res = await rawRequest(port, `GET ${path}?q=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
    expect(res.status).toBe(431);
    expect(JSON.parse(res.body)).toEqual(envelope);
  });
});

describe('values no column can hold', () => {
  // 4294967296 is 2^32, while a PostgreSQL integer ends at 2147483647.
  it.each([
    ['an id past the integer range', 'GET', '/user/info?userId=4294967296', undefined],
    ['a group id past the integer range', 'GET', '/group/user/list?groupId=4294967296', undefined],
    ['a NUL character in a text', 'POST', '/user/update', { nickname: '名字', avatarUrl: 'a\u0000b' }],
  ] as const)('%s is answered in the envelope, never with a 500 (PostgreSQL refuses it: 4xx)', async (_name, method, url, payload) => {
    const res = await im(t.app, client, method, url, payload);
    expect(res.statusCode).toBeLessThan(500);
    // SQLite holds a NUL character as it is; PostgreSQL cannot, and neither holds an id past its range
    if (process.env.DATABASE_URL || method === 'GET') expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // Checked whatever the status, so an update that SQLite accepts must come back in the envelope
    // too.
    expect(res.json()).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
  });
});
