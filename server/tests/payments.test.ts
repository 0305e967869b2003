import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertDemand } from '../src/backend/demands/repository.js';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { insertProp } from '../src/backend/props/repository.js';
import { useWechatFetch } from '../src/backend/payments/index.js';
import { decryptResource, NOTIFY_MAX_SKEW_S, verifyNotification, type WechatPayConfig } from '../src/backend/payments/wechat-v3.js';
import { buildTestApp, cleanUpLater, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

async function makeLawyer(t: TestApp): Promise<TestUser> {
  const u = await createTestUser(t.app, { role: 1 });
  await insertLawyer(t.app.db, { userId: u.userId, name: '测试律师', reviewStatus: REVIEW.approved, sfzntcy: null });
  return u;
}

async function demandOf(t: TestApp, publisher: TestUser, agencyFen: number): Promise<number> {
  return insertDemand(t.app.db, { userId: publisher.userId, caseDetails: '描述', goodCase: '买卖合同', checkStatus: 'pass', agencyFen, dlysFen: agencyFen });
}

const appOrder = (t: TestApp, user: TestUser, body: Record<string, unknown>) =>
  injectAs(t.app, user, { method: 'POST', url: '/app-api/system/pay/appwxpays', payload: { userId: user.userId, wxOpenId: 'o1', ...body } });
const confirm = (t: TestApp, user: TestUser, prepayId: string) =>
  injectAs(t.app, user, { method: 'POST', url: '/app-api/sandbox/pay/confirm', payload: { prepayId } });
const cancel = (t: TestApp, user: TestUser, prepayId: string) =>
  injectAs(t.app, user, { method: 'POST', url: '/app-api/sandbox/pay/cancel', payload: { prepayId } });
const buy = (t: TestApp, user: TestUser, demandId: number) =>
  injectAs(t.app, user, { method: 'POST', url: '/app-api/system/buyDemand', payload: { demandId, userId: user.userId, state: 0, money: 1 } });
const detail = (t: TestApp, user: TestUser, id: number) =>
  injectAs(t.app, user, { method: 'GET', url: `/app-api/system/userDemand/${id}`, query: { userId: String(user.id) } });
const entitlements = (t: TestApp) => t.app.db.selectFrom('entitlements').selectAll().execute();

describe('buying a demand through the sandbox', () => {
  let t: TestApp;
  let client: TestUser;
  let lawyer: TestUser;
  let other: TestUser;
  let demand: number;

  beforeAll(async () => {
    t = await buildTestApp();
    client = await createTestUser(t.app);
    lawyer = await makeLawyer(t);
    other = await makeLawyer(t);
    demand = await demandOf(t, client, 500_000);
  });

  it.each([
    [500_000, '100.00'],
    [3_500, '0.70'],
  ])('prices a demand with fee %i fen at %s yuan, whatever price the phone sends', async (fee, price) => {
    const id = await demandOf(t, client, fee);
    const res = await appOrder(t, lawyer, { goodsTitle: '购买需求', price: 0.01, demandId: id });
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data.price).toBe(price);
    expect(data.out_trade_no).toBe(data.prepayid);
    const sheet = await injectAs(t.app, lawyer, { method: 'GET', url: `/app-api/sandbox/pay/order/${data.out_trade_no}` });
    expect(sheet.json().data).toMatchObject({ goodsTitle: '购买需求', price, statusText: '未支付' });
  });

  it('refuses a client buying a demand', async () => {
    const res = await appOrder(t, client, { goodsTitle: '购买需求', price: 100, demandId: demand });
    expect(res.statusCode).toBe(403);
  });

  it('refuses the purchase record and keeps the phone masked until the payment is confirmed', async () => {
    expect((await buy(t, lawyer, demand)).statusCode).toBe(403);
    expect((await detail(t, lawyer, demand)).json().data.user1.mobile).toBe(client.mobile.slice(0, 4) + '***' + client.mobile.slice(7));
  });

  it('grants once per order, however often the payment is confirmed', async () => {
    const prepay = (await appOrder(t, lawyer, { goodsTitle: '购买需求', price: 100, demandId: demand })).json().data.out_trade_no as string;
    expect((await confirm(t, other, prepay)).statusCode).toBe(403);
    for (let i = 0; i < 3; i++) expect((await confirm(t, lawyer, prepay)).statusCode).toBe(200);
    const granted = (await entitlements(t)).filter((e) => e.userId === lawyer.userId && e.refId === String(demand));
    expect(granted).toHaveLength(1);

    expect((await buy(t, lawyer, demand)).json().code).toBe(200);
    expect((await detail(t, lawyer, demand)).json().data.user1.mobile).toBe(client.mobile);
    // another lawyer, who did not pay, still sees the mask
    expect((await detail(t, other, demand)).json().data.user1.mobile).not.toBe(client.mobile);

    const bought = (await injectAs(t.app, lawyer, { method: 'GET', url: '/app-api/system/buyDemand/list', query: { userId: String(lawyer.userId) } })).json();
    expect(bought.rows).toHaveLength(1);
    expect(bought.rows[0]).toMatchObject({ demandId: demand, userDemand: { id: demand, user1: { mobile: client.mobile } } });
    const info = await injectAs(t.app, lawyer, { method: 'GET', url: '/app-api/user/getInfo' });
    expect(info.json().user.buyDemandCount).toBe(1);
  });

  it('shows the buyer the publisher in full after a take-down too', async () => {
    await injectAs(t.app, client, { method: 'POST', url: `/app-api/system/userDemand/remove/${demand}`, payload: {} });
    expect((await detail(t, lawyer, demand)).json().data.user1.mobile).toBe(client.mobile);
    expect((await detail(t, other, demand)).statusCode).toBe(404);
  });

  it('records nothing for a cancelled payment', async () => {
    const id = await demandOf(t, client, 100_000);
    const data = (await appOrder(t, other, { goodsTitle: '购买需求', price: 20, demandId: id })).json().data;
    const before = (await entitlements(t)).length;
    expect((await cancel(t, other, data.out_trade_no)).statusCode).toBe(200);
    expect((await confirm(t, other, data.out_trade_no)).statusCode).toBe(409);
    expect((await entitlements(t)).length).toBe(before);
    expect((await buy(t, other, id)).statusCode).toBe(403);
    const putdj = await injectAs(t.app, other, { method: 'PUT', url: '/app-api/system/pay/order', payload: { orderID: data.orderId, status: '已支付' } });
    expect(putdj.statusCode).toBe(409);
  });

  it('exchanges a sandbox WeChat code for its open id, once', async () => {
    const code = (await injectAs(t.app, null, { method: 'POST', url: '/app-api/sandbox/wechat/code', payload: { deviceId: 'device-0001' } })).json().data.code;
    const first = await injectAs(t.app, lawyer, { method: 'GET', url: `/app-api/system/pay/openid/${code}` });
    expect(first.json().openid).toMatch(/^sbx_/);
    expect((await injectAs(t.app, lawyer, { method: 'GET', url: `/app-api/system/pay/openid/${code}` })).statusCode).toBe(400);
  });
});

describe('memberships, props and the free rate', () => {
  let t: TestApp;
  let user: TestUser;
  let propId: number;
  beforeAll(async () => {
    t = await buildTestApp();
    user = await createTestUser(t.app);
    propId = await insertProp(t.app.db, { name: '合同购买', price: 15, contentUrl: '/file/download3/library/prop-03.docx' });
  });

  it('grants the membership of the paid offer, priced by the offer', async () => {
    const data = (await appOrder(t, user, { goodsTitle: '1188/年卡会员', price: '1' })).json().data;
    expect(data.price).toBe('1188.00');
    await confirm(t, user, data.out_trade_no);
    const row = await t.app.db.selectFrom('users').select(['member', 'memberType', 'memberEndTime']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ member: 1, memberType: 'year' });
    expect(row.memberEndTime.slice(0, 4)).toBe(String(new Date().getFullYear() + 1));
    expect((await appOrder(t, user, { goodsTitle: '免费会员', price: '0' })).statusCode).toBe(400);
  });

  it('answers the prop order in the prop form and reports its status', async () => {
    const res = await injectAs(t.app, user, {
      method: 'POST',
      url: '/app-api/system/pay/wxpays',
      payload: { userId: user.id, wxOpenId: 'o1', goodsTitle: '合同购买', price: '100', propId },
    });
    const data = res.json().data;
    expect(Object.keys(data).sort()).toEqual(['nonceStr', 'orderId', 'package', 'paySign', 'signType', 'timeStamp']);
    const putdj = (status: string) => injectAs(t.app, user, { method: 'PUT', url: '/app-api/system/pay/order', payload: { orderID: data.orderId, status } });
    expect((await putdj('已支付')).statusCode).toBe(409);
    await confirm(t, user, data.package.replace('prepay_id=', ''));
    expect((await putdj('已支付')).json().code).toBe(200);
    expect((await putdj('已取消')).statusCode).toBe(409);
    const stranger = await createTestUser(t.app);
    expect(
      (await injectAs(t.app, stranger, { method: 'PUT', url: '/app-api/system/pay/order', payload: { orderID: data.orderId, status: '已取消' } })).statusCode,
    ).toBe(403);
  });

  it('refuses an order for someone else', async () => {
    expect((await appOrder(t, user, { userId: user.userId + 1, goodsTitle: '99/月卡会员', price: 99 })).statusCode).toBe(403);
  });

  it('sells no demand contact at rate 0, and answers the rate', async () => {
    const free = await buildTestApp({ SERVICE_FEE_RATE: '0' });
    const client = await createTestUser(free.app);
    const lawyer = await makeLawyer(free);
    const id = await demandOf(free, client, 500_000);
    expect((await injectAs(free.app, lawyer, { method: 'GET', url: '/app-api/system/dict/serviceFee' })).json().data[0].dictValue).toBe('0');
    expect((await appOrder(free, lawyer, { goodsTitle: '购买需求', price: 0, demandId: id })).statusCode).toBe(400);
    expect(await entitlements(free)).toEqual([]);
  });

  it('has no sandbox routes while the sandbox is off', async () => {
    const real = await buildTestApp({ SANDBOX: 'false' });
    const u = await createTestUser(real.app);
    expect((await confirm(real, u, 'sbx1')).statusCode).toBe(404);
    expect((await appOrder(real, u, { goodsTitle: '99/月卡会员', price: 99 })).statusCode).toBe(503);
  });
});

// WeChat Pay API v3 with keys made for the test: the merchant key signs our requests, the
// platform key signs the notifications.
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (k: { export(o: { type: 'pkcs8' | 'spki'; format: 'pem' }): string | Buffer }, type: 'pkcs8' | 'spki') => String(k.export({ type, format: 'pem' }));
const API_V3_KEY = 'k'.repeat(32);
const cfg: WechatPayConfig = {
  mchId: '1900000001',
  appId: 'wxapp0001',
  serialNo: 'SERIAL01',
  privateKeyPem: pem(merchant.privateKey, 'pkcs8'),
  apiV3Key: API_V3_KEY,
  platformKeyPem: pem(platform.publicKey, 'spki'),
  notifyUrl: 'https://example.com/app-api/pay/wechat/notify',
};

function notification(tx: Record<string, unknown>, opts: { timestamp?: number; key?: string } = {}) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? API_V3_KEY), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const ct = Buffer.concat([cipher.update(JSON.stringify(tx)), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({
    id: 'EV-1',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct, associated_data: 'transaction', nonce },
  });
  const ts = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
  const sigNonce = randomBytes(8).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${ts}\n${sigNonce}\n${body}\n`).sign(pem(platform.privateKey, 'pkcs8'), 'base64');
  return { body, headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': sigNonce, 'wechatpay-signature': signature, 'wechatpay-serial': 'PLATFORM01' } };
}

const paidTx = (orderNo: string, total: number) => ({
  mchid: cfg.mchId,
  appid: cfg.appId,
  out_trade_no: orderNo,
  transaction_id: '4200000001',
  trade_state: 'SUCCESS',
  amount: { total, currency: 'CNY' },
});

describe('WeChat Pay notifications', () => {
  it('accepts a signed notification and reads the paid order', () => {
    const n = notification(paidTx('LX1', 100));
    expect(verifyNotification(cfg, n.headers, n.body)).toEqual({ orderNo: 'LX1', transactionId: '4200000001', amountFen: 100 });
  });

  it.each<[string, () => { body: string; headers: Record<string, string> }]>([
    [
      'a changed body',
      () => {
        const n = notification(paidTx('LX1', 100));
        return { ...n, body: n.body.replace('TRANSACTION', 'TRANSACTION ') };
      },
    ],
    ['an old timestamp', () => notification(paidTx('LX1', 100), { timestamp: Math.floor(Date.now() / 1000) - 3600 })],
    ['another merchant', () => notification({ ...paidTx('LX1', 100), mchid: '1900000002' })],
    ['an unpaid trade', () => notification({ ...paidTx('LX1', 100), trade_state: 'NOTPAY' })],
    ['a resource encrypted with another key', () => notification(paidTx('LX1', 100), { key: 'x'.repeat(32) })],
    [
      'no signature',
      () => {
        const n = notification(paidTx('LX1', 100));
        return { ...n, headers: { ...n.headers, 'wechatpay-signature': '' } };
      },
    ],
  ])('refuses %s', (_name, make) => {
    const n = make();
    expect(() => verifyNotification(cfg, n.headers, n.body)).toThrow();
  });

  it('accepts the recorded notification at its time, and refuses it once the window has passed', () => {
    const v = JSON.parse(readFileSync(new URL('./fixtures/wechatpay-notification.json', import.meta.url), 'utf8'));
    const recordedCfg = { ...cfg, mchId: v.mchId, appId: v.appId, apiV3Key: v.apiV3Key, platformKeyPem: v.platformPublicKeyPem };
    const at = Number(v.headers['wechatpay-timestamp']);
    expect(verifyNotification(recordedCfg, v.headers, v.body, at + 5)).toEqual(v.expected);
    expect(() => verifyNotification(recordedCfg, v.headers, v.body, at + NOTIFY_MAX_SKEW_S + 1)).toThrow('window');
    expect(() => verifyNotification({ ...recordedCfg, appId: 'wxother' }, v.headers, v.body, at)).toThrow('another merchant or app');
  });

  it('decrypts a resource whose tag is the last 16 bytes', () => {
    const nonce = '0123456789ab';
    const c = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(nonce));
    const ct = Buffer.concat([c.update('{"a":1}'), c.final(), c.getAuthTag()]).toString('base64');
    expect(decryptResource(API_V3_KEY, { ciphertext: ct, nonce })).toBe('{"a":1}');
  });
});

describe('orders through the WeChat Pay provider', () => {
  let t: TestApp;
  let lawyer: TestUser;
  let demand: number;
  const requests: { url: string; headers: Record<string, string>; body: string }[] = [];

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lexmo-wxpay-'));
    cleanUpLater(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'merchant.pem'), cfg.privateKeyPem);
    writeFileSync(join(dir, 'platform.pem'), cfg.platformKeyPem);
    useWechatFetch(async (url, init) => {
      requests.push({ url, headers: init.headers, body: init.body });
      return { status: 200, text: async () => JSON.stringify({ prepay_id: 'wx2026prepay' + requests.length }) };
    });
    t = await buildTestApp({
      SANDBOX: 'false',
      WXPAY_MCH_ID: cfg.mchId,
      WXPAY_APP_ID: cfg.appId,
      WXPAY_SERIAL_NO: cfg.serialNo,
      WXPAY_PRIVATE_KEY_FILE: join(dir, 'merchant.pem'),
      WXPAY_PLATFORM_KEY_FILE: join(dir, 'platform.pem'),
      WXPAY_API_V3_KEY: API_V3_KEY,
      WXPAY_NOTIFY_URL: cfg.notifyUrl,
    });
    lawyer = await makeLawyer(t);
    const client = await createTestUser(t.app);
    demand = await demandOf(t, client, 500_000);
  });
  afterAll(() => useWechatFetch(undefined));

  const notify = (n: { body: string; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url: '/app-api/pay/wechat/notify', headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body });

  it('creates a signed prepay order and answers signed app parameters', async () => {
    const data = (await appOrder(t, lawyer, { goodsTitle: '购买需求', price: 1, demandId: demand })).json().data;
    const req = requests.at(-1)!;
    expect(req.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    const sent = JSON.parse(req.body);
    expect(sent).toMatchObject({ mchid: cfg.mchId, appid: cfg.appId, amount: { total: 10_000, currency: 'CNY' }, notify_url: cfg.notifyUrl });
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="(.+)",nonce_str="(.+)",signature="(.+)",timestamp="(\d+)",serial_no="(.+)"$/.exec(
      req.headers.Authorization,
    )!;
    const message = `POST\n/v3/pay/transactions/app\n${auth[4]}\n${auth[2]}\n${req.body}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, auth[3], 'base64')).toBe(true);
    expect(data.out_trade_no).toBe(data.prepayid);
    const signed = `${cfg.appId}\n${data.timestamp}\n${data.noncestr}\n${data.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, data.sign, 'base64')).toBe(true);
  });

  it('grants on a notification with the order amount, once, and refuses another amount', async () => {
    await appOrder(t, lawyer, { goodsTitle: '购买需求', price: 1, demandId: demand });
    const orderNo = JSON.parse(requests.at(-1)!.body).out_trade_no as string;
    expect((await notify(notification(paidTx(orderNo, 1)))).statusCode).toBe(400);
    expect(await entitlements(t)).toEqual([]);
    expect((await notify(notification(paidTx(orderNo, 10_000)))).statusCode).toBe(204);
    expect((await notify(notification(paidTx(orderNo, 10_000)))).statusCode).toBe(204);
    expect(await entitlements(t)).toHaveLength(1);
    expect((await buy(t, lawyer, demand)).json().code).toBe(200);
  });

  it('refuses an unsigned notification', async () => {
    const n = notification(paidTx('LX-none', 10_000));
    expect((await notify({ ...n, headers: { ...n.headers, 'wechatpay-signature': 'AAAA' } })).statusCode).toBe(401);
  });
});
