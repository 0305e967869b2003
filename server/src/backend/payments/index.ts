/*
 * Serves the payment routes, from pricing an order to granting what it sells. A goods kind prices
 * the order, the provider opens a prepay id for it, and only then is the order stored; the phone
 * receives the signed parameters. Payment is confirmed either by the sandbox route or by WeChat
 * Pay's notification, and both end in markPaid, which grants once. The provider is chosen when the
 * routes are registered, so sandbox and notification routes are never both present.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { paymentsRoutes as R, type OrderRecord, type WechatPayNotifyRefusal } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { userOf } from '../../http/access.js';
import { ok, okList, paging } from '../../http/envelope.js';
import { AppError, badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import type { Settings } from '../../settings/settings.js';
import { defineModule } from '../../service-module.js';
import { GoodsKinds, type OrderRow } from './goods.js';
import { membershipGoods } from './membership.js';
import { prepayIdOfPackage, SandboxPayProvider, type AppPayParams, type JsapiPayParams, type OrderIntent, type PayProvider } from './providers.js';
import { cancelOrder, findOrder, insertOrder, listOrders, markPaid } from './repository.js';
import { ORDER_STATUS, ORDER_STATUS_TEXT, type GoodsKindName } from './tables.js';
import { NotifyError, verifyNotification, WechatPayV3Provider, type Fetch, type WechatPayConfig } from './wechat-v3.js';

/**
 * Read when the provider is built, so a replacement must be set before the routes are registered;
 * undefined leaves the provider on the global fetch.
 */
let wechatFetch: Fetch | undefined;
/** Replaces the HTTP client of the WeChat Pay provider (tests: there is no way to WeChat from here). */
export function useWechatFetch(f: Fetch | undefined): void {
  wechatFetch = f;
}

/**
 * Without a merchant id WeChat Pay counts as switched off and the answer is null; with one, any
 * other gap throws while the routes are being registered, so the service does not start half
 * configured. The key length matters because its bytes serve as the AES-256 key of the
 * notifications.
 */
export function wechatConfigOf(settings: Settings): WechatPayConfig | null {
  const w = settings.wxpay;
  if (!w.mchId) return null;
  if (!w.appId || !w.serialNo || !w.privateKeyFile || !w.platformKeyFile || !w.notifyUrl || w.apiV3Key.length !== 32) {
    throw new Error(
      'WeChat Pay is half configured: WXPAY_APP_ID, WXPAY_SERIAL_NO, WXPAY_PRIVATE_KEY_FILE, WXPAY_PLATFORM_KEY_FILE, WXPAY_NOTIFY_URL and a 32-character WXPAY_API_V3_KEY are needed',
    );
  }
  // Both key files are read once here, so a replaced key takes effect after a restart.
  return {
    mchId: w.mchId,
    appId: w.appId,
    serialNo: w.serialNo,
    privateKeyPem: readFileSync(w.privateKeyFile, 'utf8'),
    apiV3Key: w.apiV3Key,
    platformKeyPem: readFileSync(w.platformKeyFile, 'utf8'),
    notifyUrl: w.notifyUrl,
  };
}

/** The sandbox while it is on; otherwise WeChat Pay when its merchant account is configured. */
function providerOf(settings: Settings): { provider: PayProvider | null; wechat: WechatPayV3Provider | null } {
  // Checked first, so the WeChat settings and key files are not even read while the sandbox is on.
  if (settings.sandbox) return { provider: new SandboxPayProvider(), wechat: null };
  const cfg = wechatConfigOf(settings);
  if (!cfg) return { provider: null, wechat: null };
  const wechat = new WechatPayV3Provider(cfg, wechatFetch);
  return { provider: wechat, wechat };
}

/**
 * Accepts a missing id, or either of the caller's two ids as number or text: with id 7 and userId
 * 1007, "7" and 1007 pass, while "8" and "abc" (NaN) fail. The value only serves to refuse; orders
 * are stored under the session's userId.
 */
const isCaller = (user: SessionUser, v: unknown) => {
  if (v === undefined || v === null || v === '') return true;
  const n = Number(v);
  return Number.isInteger(n) && (n === user.id || n === user.userId);
};

/**
 * Amounts stay whole fen everywhere else; 1990 becomes "19.90" only for display.
 */
const fenText = (fen: number) => (fen / 100).toFixed(2);

const orderRecord = (o: OrderRow): OrderRecord => ({
  id: o.id,
  orderNo: o.orderNo,
  kind: o.kind,
  goodsTitle: o.goodsTitle,
  price: fenText(o.amountFen),
  status: o.status,
  statusText: ORDER_STATUS_TEXT[o.status] ?? '',
  createTime: o.createdAt,
  payTime: o.paidAt ?? '',
});

/** Payment orders: created and priced by the server, paid on the phone, confirmed by the provider. */
async function paymentsRoutes(app: FastifyInstance): Promise<void> {
  const { provider, wechat } = providerOf(app.settings);
  // Fails per request rather than at start, so order lists still work without a provider.
  const needProvider = () => {
    if (!provider) throw new AppError(503, '微信支付未配置，请联系管理员');
    return provider;
  };

  async function newOrder<P extends AppPayParams | JsapiPayParams>(
    user: SessionUser,
    kind: GoodsKindName,
    refId: string,
    goodsTitle: string,
    openId: string,
    create: (p: PayProvider, intent: OrderIntent) => Promise<P>,
  ) {
    // Looked up on each request, so other modules may add their kinds after these routes are
    // registered.
    const k = app.goods.get(kind);
    if (!k) throw badRequest('商品不存在');
    const goods = await k.price({ db: app.db, settings: app.settings }, user, { refId, goodsTitle });
    if (goods.amountFen <= 0) throw badRequest('该商品无需支付');
    // Asked for after pricing, so unknown or free goods are refused for their own reason even
    // where no provider is configured.
    const p = needProvider();
    // 2 + 13 + 12 = 27 characters, within the 32 WeChat Pay allows for an order number.
    const orderNo = 'LX' + Date.now() + randomBytes(6).toString('hex');
    const intent = { orderNo, title: goods.title, amountFen: goods.amountFen, openId };
    // The provider comes before the insert because the row stores its prepay id; if it refuses, no
    // order is left behind.
    const params = await create(p, intent);
    // The app form carries the prepay id as a field, the prop form only inside `package`.
    const prepayId = 'prepayid' in params ? params.prepayid : prepayIdOfPackage(params.package);
    const order = await insertOrder(app.db, {
      orderNo,
      prepayId,
      userId: user.userId,
      kind,
      refId: goods.refId,
      goodsTitle: goods.title,
      amountFen: goods.amountFen,
      provider: p.name,
      openId,
    });
    return { order, params };
  }

  async function ownOrder(user: SessionUser, by: { id?: number; prepayId?: string }): Promise<OrderRow> {
    // A non-numeric id arrives here as NaN and is answered as not found instead of reaching the
    // query.
    if (by.id !== undefined && !Number.isInteger(by.id)) throw notFound('订单不存在');
    const order = await findOrder(app.db, by);
    if (!order) throw notFound('订单不存在');
    if (order.userId !== user.userId) throw forbidden('无权操作该订单');
    return order;
  }

  // the open id behind a WeChat authorisation code, at the answer's top level
  serve(app, R.getopenid, { access: 'signedIn' }, async (req) => {
    const identity = await app.accountProviders.wechat.exchange(req.params.code);
    if (!identity) throw badRequest('微信授权已失效，请重试');
    return { code: 200, msg: '操作成功', openid: identity.openId };
  });

  // an app-pay order for a demand's contact or a membership; the price is the server's
  serve(app, R.appwxpays, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!isCaller(user, b.userId)) throw forbidden('只能为自己下单');
    const isDemand = b.demandId !== undefined && b.demandId !== '';
    // Membership passes no refId: its kind finds the offer by goodsTitle and supplies the refId
    // itself.
    const { order, params } = await newOrder(
      user,
      isDemand ? 'demand' : 'membership',
      isDemand ? String(b.demandId) : '',
      b.goodsTitle,
      b.wxOpenId ?? '',
      (p, o) => p.createAppPayment(o),
    );
    // the phone pays the prepay id that `out_trade_no` carries
    return ok({ ...params, out_trade_no: params.prepayid, orderId: order.id, price: fenText(order.amountFen) }, '下单成功');
  });

  // a prop order; the price is the prop's own
  serve(app, R.wxpays, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!isCaller(user, b.userId)) throw forbidden('只能为自己下单');
    const { order, params } = await newOrder(user, 'prop', String(b.propId), b.goodsTitle ?? '', b.wxOpenId ?? '', (p, o) => p.createJsapiPayment(o));
    return ok({ ...params, orderId: order.id }, '下单成功');
  });

  // the phone reports the outcome; "已支付" holds only for a confirmed payment
  serve(app, R.putdj, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    const order = await ownOrder(user, { id: Number(b.orderID) });
    if (b.status === ORDER_STATUS_TEXT[ORDER_STATUS.paid]) {
      // This route never marks an order paid; it only repeats what a confirmation has already
      // stored.
      if (order.status !== ORDER_STATUS.paid) throw conflict('订单尚未支付');
      return ok(null, '订单已支付');
    }
    if (b.status === ORDER_STATUS_TEXT[ORDER_STATUS.cancelled]) {
      // The update touches unpaid orders only and returns the status afterwards, so a payment
      // landing after ownOrder's read still shows up as a conflict.
      const status = await cancelOrder(app.db, order.id);
      if (status === ORDER_STATUS.paid) throw conflict('订单已支付，不能取消');
      return ok(null, '订单已取消');
    }
    throw badRequest('订单状态不正确');
  });

  // the caller's own orders
  serve(app, R.getOrders, { access: 'signedIn' }, async (req) => {
    const { rows, total } = await listOrders(app.db, userOf(req).userId, paging(req.query));
    return okList(rows.map(orderRecord), total);
  });
  serve(app, R.getOrder, { access: 'owner' }, async (req) => {
    return ok(orderRecord(await ownOrder(userOf(req), { id: req.params.id })));
  });

  if (app.settings.sandbox) {
    // The sandbox payment sheet: it shows the order, then confirms or cancels it.
    serve(app, R.getSandboxPayOrder, { access: 'owner' }, async (req) => {
      const order = await ownOrder(userOf(req), { prepayId: req.params.prepayId });
      return ok({
        orderId: order.id,
        goodsTitle: order.goodsTitle,
        price: fenText(order.amountFen),
        status: order.status,
        statusText: ORDER_STATUS_TEXT[order.status] ?? '',
      });
    });
    serve(app, R.confirmSandboxPay, { access: 'owner' }, async (req) => {
      const order = await ownOrder(userOf(req), { prepayId: req.body.prepayId });
      // An order opened with WeChat Pay must not be granted here without a real payment.
      if (order.provider !== 'sandbox') throw badRequest('该订单不是模拟订单');
      if (order.status === ORDER_STATUS.cancelled) throw conflict('订单已取消');
      // A second tap changes nothing in markPaid and is still answered as success.
      await markPaid(app.db, app.goods, order.id, 'sandbox-' + order.orderNo);
      return ok(null, '支付成功');
    });
    serve(app, R.cancelSandboxPay, { access: 'owner' }, async (req) => {
      const order = await ownOrder(userOf(req), { prepayId: req.body.prepayId });
      const status = await cancelOrder(app.db, order.id);
      if (status === ORDER_STATUS.paid) throw conflict('订单已支付，不能取消');
      return ok(null, '已取消支付');
    });
  }

  if (wechat) {
    // WeChat Pay's notification: the signature is checked over the body exactly as sent, so the
    // body is read as text and not validated as JSON first; refusals are answered in WeChat's shape
    // (an error the service's handler answers keeps the service's envelope).
    await app.register(async (scope) => {
      // Fastify keeps this parser inside the registered scope, so the other routes go on receiving
      // parsed JSON.
      scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
      scope.route<{ Body: unknown }>({
        method: R.wechatNotify.method,
        url: R.wechatNotify.path,
        config: { access: 'public', raw: true },
        handler: async (req, reply) => {
          const fail = (status: number, message: string) => {
            const refusal: WechatPayNotifyRefusal = { code: 'FAIL', message };
            return reply.status(status).send(refusal);
          };
          let notice;
          try {
            notice = verifyNotification(wechat.cfg, req.headers, typeof req.body === 'string' ? req.body : '');
          } catch (e) {
            // The precise reason goes to the log only; the sender gets the same 401 text for every
            // cause.
            req.log.warn({ reason: e instanceof NotifyError ? e.message : 'error' }, 'payment notification refused');
            return fail(401, '签名校验失败');
          }
          const order = await findOrder(app.db, { orderNo: notice.orderNo });
          if (!order) return fail(404, '订单不存在');
          // The signature proves who sent the notice, not that the sum fits our order, so whole
          // fen are compared before anything is granted.
          if (order.amountFen !== notice.amountFen) {
            req.log.error({ orderId: order.id }, 'payment notification amount differs from the order');
            return fail(400, '金额不符');
          }
          // A repeated notification grants nothing more but still gets its 204. An order cancelled
          // in the meantime does become paid, since markPaid skips only orders already paid.
          await markPaid(app.db, app.goods, order.id, notice.transactionId);
          return reply.status(204).send();
        },
      });
    });
  }
}

export const paymentsModule = defineModule({
  name: 'payments',
  dependencies: ['accounts'],
  prefix: BACKEND_PREFIX,
  // Creates the registry that other modules add to; adding a kind twice throws.
  provide(app) {
    const goods = new GoodsKinds();
    goods.add(membershipGoods);
    app.decorate('goods', goods);
  },
  routes: paymentsRoutes,
});
