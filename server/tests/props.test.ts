/*
 * Follows a prop from listing through order and payment to the opened document, and checks what is
 * withheld at each stage. A purchase takes two calls: the order returns a package holding the
 * prepay id, and the sandbox confirmation of that id is what grants the entitlement. The list is
 * then read again, since it shows ok and the content separately for each user. The first suite
 * shares its buyer and purchases between tests; the second uses a seeded app to check that the
 * listed documents can really be fetched.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertProp } from '../src/backend/props/repository.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

const API = '/app-api/system';

describe('props', () => {
  let t: TestApp;
  let buyer: TestUser;
  let other: TestUser;
  let paid: number;
  let free: number;
  let template: number;
  // One item for each way of access: a free document, a paid document whose address is withheld,
  // and a paid template whose text sits in content and has no file.
  beforeAll(async () => {
    t = await buildTestApp();
    buyer = await createTestUser(t.app);
    other = await createTestUser(t.app);
    free = await insertProp(t.app.db, { name: '借款合同范本', content: '自然人借款', price: 0, contentUrl: '/file/download3/library/prop-02.docx' });
    paid = await insertProp(t.app.db, {
      name: '股权转让协议范本',
      content: '股权转让',
      price: 30,
      contentUrl: '/file/download3/library/prop-04.docx',
      sort: 1,
    });
    template = await insertProp(t.app.db, { kind: 'template', name: '委托合同', content: '<p>委托</p>', price: 20, contentUrl: '', sort: 2 });
  });

  // Indexes the rows by prop id for direct lookup. The default query names the user by u.id;
  // passing another query replaces it entirely, userId2 included.
  const props = async (u: TestUser, query: Record<string, string> = { userId2: String(u.id) }) => {
    const res = await injectAs(t.app, u, { method: 'GET', url: `${API}/prop/list`, query });
    expect(res.statusCode, res.body).toBe(200);
    return new Map((res.json().rows as { id: number; ok: string; contentUrl?: string; content: string; price: number }[]).map((r) => [r.id, r]));
  };
  // price is merely what the phone claims. The default of 100 matches none of the props, so orders
  // succeed only because the server uses its own price.
  const order = (u: TestUser, propId: number, price = '100') =>
    injectAs(t.app, u, { method: 'POST', url: `${API}/pay/wxpays`, payload: { userId: u.id, wxOpenId: 'o1', goodsTitle: '合同购买', price, propId } });
  // The order's package has the form prepay_id=..., and the confirmation wants just the part after
  // the equals sign.
  const confirm = (u: TestUser, pkg: string) =>
    injectAs(t.app, u, { method: 'POST', url: '/app-api/sandbox/pay/confirm', payload: { prepayId: pkg.replace('prepay_id=', '') } });
  const propUserd = (u: TestUser, propId: number) => injectAs(t.app, u, { method: 'POST', url: `${API}/prop/user`, payload: { userId: u.id, propId } });

  it('sends a paid prop its document only once one confirmed payment is in, priced by the server', async () => {
    const before = await props(buyer);
    expect(before.get(free)).toMatchObject({ ok: '0', contentUrl: '/file/download3/library/prop-02.docx' });
    // The address is missing from the row altogether, whereas an unpaid template below keeps its
    // content field but with an empty text.
    expect(before.get(paid)?.contentUrl).toBeUndefined();
    expect(before.get(template)).toMatchObject({ ok: '0', content: '' });

    const o = await order(buyer, paid, '1');
    expect(o.statusCode, o.body).toBe(200);
    const { orderId, package: pkg } = o.json().data as { orderId: number; package: string };
    // The stored price of 30 becomes 30 × 100 = 3000 fen; the 1 sent with the order has no effect.
    expect((await t.app.db.selectFrom('payOrders').select('amountFen').where('id', '=', orderId).executeTakeFirstOrThrow()).amountFen).toBe(3_000);

    // the phone's word alone buys nothing
    const putdj = await injectAs(t.app, buyer, { method: 'PUT', url: `${API}/pay/order`, payload: { orderID: orderId, status: '已支付' } });
    expect(putdj.statusCode).toBe(409);
    expect((await propUserd(buyer, paid)).statusCode).toBe(409);
    expect((await props(buyer)).get(paid)?.contentUrl).toBeUndefined();

    expect((await confirm(buyer, pkg)).statusCode).toBe(200);
    // Confirming the same payment again is accepted, but it must not grant a second entitlement;
    // the rows read next show exactly one.
    expect((await confirm(buyer, pkg)).statusCode).toBe(200);
    const rows = await t.app.db.selectFrom('entitlements').selectAll().where('kind', '=', 'prop').execute();
    // refId is stored as text, hence String(paid). The query is not limited to the buyer, so an
    // earlier prop purchase by anyone would break this check.
    expect(rows.map((r) => [r.userId, r.refId])).toEqual([[buyer.userId, String(paid)]]);
    expect((await propUserd(buyer, paid)).json().code).toBe(200);
    expect((await props(buyer)).get(paid)).toMatchObject({ ok: '1', contentUrl: '/file/download3/library/prop-04.docx' });

    // someone else's purchase opens nothing for the others, and a bought prop is not sold twice
    expect((await props(other)).get(paid)).toMatchObject({ ok: '0' });
    expect((await props(other)).get(paid)?.contentUrl).toBeUndefined();
    expect((await propUserd(other, paid)).statusCode).toBe(409);
    expect((await order(buyer, paid)).statusCode).toBe(409);
  });

  it('sells no free prop, refuses unknown ones and another user’s list', async () => {
    expect((await order(buyer, free)).statusCode).toBe(400);
    expect((await order(buyer, 99_999)).statusCode).toBe(404);
    // userId2 must be the caller's own id; naming someone else is refused rather than answered
    // with the caller's list.
    expect((await injectAs(t.app, buyer, { method: 'GET', url: `${API}/prop/list`, query: { userId2: String(other.id) } })).statusCode).toBe(403);
  });

  it('opens a template only once bought, and lists by kind', async () => {
    const o = (await order(buyer, template)).json().data as { package: string };
    await confirm(buyer, o.package);
    // The text that was empty before payment now arrives in full.
    expect((await props(buyer)).get(template)).toMatchObject({ ok: '1', content: '<p>委托</p>' });
    const templates = await props(buyer, { kind: 'template' });
    // Neither document appears, though the buyer owns one of them: kind filters by type, not by
    // ownership.
    expect([...templates.keys()]).toEqual([template]);
  });
});

describe('the seeded legal library and props', () => {
  it('pages the library and serves every seeded document from the file server', async () => {
    const t = await buildTestApp({}, { seed: true });
    const u = await createTestUser(t.app);
    const page = async (n: number) =>
      (await injectAs(t.app, u, { method: 'GET', url: `${API}/propfile/list`, query: { pageNum: String(n), pageSize: '10' } })).json() as {
        rows: { propName: string; contentUrl: string }[];
        total: number;
      };
    const [p1, p2] = [await page(1), await page(2)];
    expect(p1.total).toBe(12);
    // Twelve documents at ten a page leave two for the second.
    expect([p1.rows.length, p2.rows.length]).toEqual([10, 2]);
    const propRows = (await injectAs(t.app, u, { method: 'GET', url: `${API}/prop/list`, query: {} })).json().rows as { price: number; contentUrl?: string }[];
    expect(propRows.some((p) => p.price > 0) && propRows.some((p) => p.price === 0)).toBe(true);
    // This user has bought nothing, so paid props come without an address and flatMap skips them.
    const urls = [...p1.rows, ...p2.rows].map((r) => r.contentUrl).concat(propRows.flatMap((p) => (p.contentUrl ? [p.contentUrl] : [])));
    for (const url of urls) {
      // Resolving against a dummy base yields the path whether the address is relative or
      // absolute.
      const res = await t.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname });
      expect(res.statusCode, url).toBe(200);
      // The first four bytes identify the file: %PDF for a PDF, PK with bytes 3 and 4 for the ZIP
      // container that a .docx is. An error page sent with status 200 would fail here. Decoding as
      // latin1 keeps one character per byte.
      expect(['%PDF', 'PK\u0003\u0004'], url).toContain(res.rawPayload.subarray(0, 4).toString('latin1'));
    }
  });
});
