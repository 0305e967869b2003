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
      expect(body.msg).toMatch(/page(Num|Size)/);
    }
  });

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
    const searches = () => t.app.db.selectFrom('searches').select('value').where('userRecordId', '=', client.id).execute();
    const demandSearch = (pageSize: string) =>
      injectAs(t.app, client, {
        method: 'GET',
        url: '/app-api/system/userDemand/list',
        query: { searchValue: '离婚', pageNum: '1', pageSize },
      });
    expect((await demandSearch('0.5')).statusCode).toBe(400);
    expect(await searches()).toEqual([]);
    expect((await demandSearch('10')).statusCode).toBe(200);
    expect(await searches()).toEqual([{ value: '离婚' }]);
  });
});

describe('chat body nesting', () => {
  const nested = (depth: number): unknown => {
    let v: unknown = 'x';
    for (let i = 0; i < depth; i++) v = { v };
    return v;
  };

  it('refuses a body nested thousands of levels with 400 and stores nothing', async () => {
    const res = await im(t.app, client, 'POST', '/message/save', text(peer.userId, '', { type: 'custom', body: { custom: nested(3000) } }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 400, message: expect.stringContaining('嵌套过深') });
    const stored = await t.app.db.selectFrom('imMessages').select('messageId').where('fromUserId', '=', client.userId).execute();
    expect(stored).toEqual([]);
  });

  it('keeps a forward of a merged record, a few levels deep', async () => {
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
