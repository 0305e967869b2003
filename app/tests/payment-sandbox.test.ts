/*
 * Runs the prop purchase against a started server, with a simulated payment sheet in place of the
 * phone's, and checks the phone's adapter separately against faked `uni` calls. Setup starts the
 * server, adds two props and a buyer, and each test then signs that buyer in through a new store
 * and points the app's configuration at the server. Results are read from the toasts and modals
 * and also from the order and grant tables. The server and its rows are shared by the tests, so a
 * test looks at the newest order or compares counts before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { config } from '@/config';
import { payAdapter, sandboxPayAdapter } from '@/common/platform/pay';
import { paymentDeps, payProp, type PaymentDeps } from '@/logic/payment';
import { useModeStore } from '@/store/modules/mode';
import { onlyOn } from './platform';
import { fakeUni } from './setup';
import { installNetwork, type FakeNetwork } from './fake-uni-network';
import { startServer, type ServerUser, type TestServer } from './corvel-server';

/**
 * The prop form of the payment, end to end: the app's flow, request functions and sandbox
 * sheet against the real server, buying a prop of the server's props table.
 */

interface OrderRow {
  id: number;
  kind: string;
  refId: string;
  amountFen: number;
  status: number;
}
interface Db {
  selectFrom(t: string): { selectAll(): { execute(): Promise<unknown[]> } };
}

/**
 * The id is filled in once the server has created the row. 1,500 fen is the 15 that the tests pass
 * as the price.
 */
const TEST_PROP = { id: '', title: '测试合同模板', amountFen: 1_500 };
const UNBOUGHT_PROP = { id: '' };
/**
 * The address is put together at run time, relative to this test, so the bundler is told not to
 * resolve the import itself.
 */
const serverModule = (path: string) => import(/* @vite-ignore */ new URL(`../../server/src/${path}`, import.meta.url).href);

let server: TestServer;
let net: FakeNetwork;
let buyer: ServerUser;
let backendBase: string;
/**
 * A function, because `server` gets its value only in the setup step.
 */
const db = () => server.app.db as Db;
const orders = async () => (await db().selectFrom('payOrders').selectAll().execute()) as OrderRow[];
const grants = async () => (await db().selectFrom('entitlements').selectAll().execute()) as { userId: number; kind: string; refId: string }[];

beforeAll(async () => {
  net = installNetwork(fakeUni().uni as unknown as Record<string, unknown>);
  server = await startServer();
  // a paid prop of the server's own props table, priced by the server from its row
  const { insertProp } = (await serverModule('backend/props/repository.ts')) as {
    insertProp(db: unknown, p: { name: string; price: number; contentUrl: string }): Promise<number>;
  };
  // The repository takes the price in whole currency units, so 1,500 fen is passed as 15. The
  // returned numeric id is made a string to match the `refId` column it is compared with.
  const addProp = async () =>
    String(await insertProp(server.app.db, { name: TEST_PROP.title, price: TEST_PROP.amountFen / 100, contentUrl: '/file/download3/library/prop-03.docx' }));
  TEST_PROP.id = await addProp();
  // a prop bought once is not sold again: the cancelled purchase is of another one
  UNBOUGHT_PROP.id = await addProp();
  buyer = await server.user('买家');
  // The app's requests live beside the messaging path on the same server, so the trailing '/im' is
  // swapped for '/app-api'.
  backendBase = server.httpBase.replace(/\/im$/, '/app-api');
}, 60_000);

afterAll(async () => {
  // Either value may be undefined if the setup failed; the optional calls keep that first error
  // from being hidden by a second one.
  net?.closeAll();
  await server?.stop();
});

let savedBase: string;
beforeEach(() => {
  // A new store for each test, so an open id saved by one payment is not there at the start of the
  // next. It must be active before `useModeStore` is called.
  setActivePinia(createPinia());
  const mode = useModeStore();
  mode.changeToken(buyer.token);
  mode.changeID(buyer.id);
  mode.changeUserID(buyer.userId);
  savedBase = config.backendBase;
  // The base address is shared module state, so the old value is saved first and put back after
  // the test.
  (config as { backendBase: string }).backendBase = backendBase;
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test.
  return () => {
    (config as { backendBase: string }).backendBase = savedBase;
  };
});

/** The real dependencies, with the browser's sandbox in place of the phone's WeChat. */
const sandboxDeps = (): PaymentDeps => ({ ...paymentDeps(), adapter: sandboxPayAdapter });

describe('the prop payment through the sandbox sheet', () => {
  it("orders in fen, shows the server's price, grants once, records and marks the order paid", async () => {
    const steps: string[] = [];
    const outcome = await payProp(
      sandboxDeps(),
      { propId: TEST_PROP.id, price: 15 },
      {
        propUserd: async () => {
          // Looks into the grants at the moment the app records the purchase: the server must
          // already have granted the prop, exactly once. Otherwise this answers 403, and the flow
          // would show a further toast.
          const mine = (await grants()).filter((g) => g.userId === buyer.userId && g.kind === 'prop' && g.refId === TEST_PROP.id);
          steps.push(`propUserd ${mine.length}`);
          return { code: mine.length === 1 ? 200 : 403, msg: '' };
        },
        reload: () => void steps.push('reload'),
      },
    );
    expect(outcome).toEqual({ kind: 'paid' });
    // The sheet shows the title and price of the server's row: 1,500 fen appears as ¥15.00.
    expect(fakeUni().recorded.modals).toEqual([{ title: '微信支付（模拟）', content: `${TEST_PROP.title}\n¥15.00` }]);
    expect(steps).toEqual(['propUserd 1', 'reload']);
    // "支付成功" and nothing else: the status report "已支付" was accepted
    expect(fakeUni().recorded.toasts).toEqual([{ title: '支付成功', icon: 'success' }]);
    const order = (await orders()).at(-1)!;
    // Status 1 is the paid order; the cancelled one in the next test ends with 2.
    expect(order).toMatchObject({ kind: 'prop', refId: TEST_PROP.id, amountFen: TEST_PROP.amountFen, status: 1 });
    // The sandbox sign-in leaves an open id with its own prefix in the store, which shows that the
    // code exchange ran.
    expect(useModeStore().openid).toMatch(/^sbx_/);
  });

  it('cancels the order and grants nothing when the sheet is cancelled', async () => {
    // Makes the fake modal answer with cancel, which the flow sees as a failed payment.
    fakeUni().setModalAnswer(false);
    const before = (await grants()).length;
    let recorded = false;
    const outcome = await payProp(
      sandboxDeps(),
      { propId: UNBOUGHT_PROP.id, price: 15 },
      {
        propUserd: async () => ((recorded = true), { code: 200, msg: '' }),
        reload: () => undefined,
      },
    );
    expect(outcome).toEqual({ kind: 'failed' });
    expect(recorded).toBe(false);
    expect(fakeUni().recorded.toasts).toEqual([{ title: '支付失败', icon: 'error' }]);
    // The order row remains after the cancel and is marked with status 2, not deleted.
    expect((await orders()).at(-1)).toMatchObject({ kind: 'prop', status: 2 });
    expect((await grants()).length).toBe(before);
  });

  it('refuses an order for a prop the server does not sell, and pays nothing', async () => {
    // No row has the id 999 here, so the server refuses to create the order and the flow ends
    // before the sheet opens.
    const outcome = await payProp(sandboxDeps(), { propId: 999, price: 1 }, { propUserd: async () => ({ code: 200, msg: '' }), reload: () => undefined });
    expect(outcome).toEqual({ kind: 'refused' });
    expect(fakeUni().recorded.modals).toEqual([]);
    expect(fakeUni().recorded.toasts).toEqual([{ title: '错误提示', icon: 'none' }]);
  });
});

describe("the phone's WeChat adapter", () => {
  // The tests of this group apply to the app platform alone, because they exercise the phone's
  // adapter.
  onlyOn('app', "the browser's payments go through the sandbox sheet");
  const calls: { name: string; opts: Record<string, unknown> }[] = [];
  beforeEach(() => {
    // The array is shared by the group, so it is emptied in place; otherwise `calls[0]` could
    // belong to the test before.
    calls.length = 0;
    const uni = fakeUni().uni as unknown as Record<string, unknown>;
    uni.login = (o: Record<string, unknown> & { success(r: unknown): void }) => {
      calls.push({ name: 'login', opts: o });
      o.success({ code: 'wx-code', errMsg: 'login:ok' });
    };
    uni.requestPayment = (o: Record<string, unknown> & { success(): void; fail(e: { errMsg: string }): void }) => {
      calls.push({ name: 'requestPayment', opts: o });
      // A `fail` flag inside the order info makes the payment fail. The prop form has no
      // `orderInfo`, so it succeeds.
      if (o.orderInfo && (o.orderInfo as { fail?: boolean }).fail) o.fail({ errMsg: 'requestPayment:fail cancel' });
      else o.success();
    };
  });
  // Leaves out the callbacks, so that the comparison covers just the data handed to the platform.
  const fields = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).filter(([, v]) => typeof v !== 'function'));

  it('signs in with "weixin" and pays the app-pay order info with "wxpay"', async () => {
    expect(await payAdapter.signIn()).toMatchObject({ code: 'wx-code' });
    await payAdapter.payApp({ appid: 'a', prepayid: 'p' });
    expect(calls.map((c) => [c.name, fields(c.opts)])).toEqual([
      ['login', { provider: 'weixin' }],
      ['requestPayment', { provider: 'wxpay', orderInfo: { appid: 'a', prepayid: 'p' } }],
    ]);
  });

  it('pays the prop form with its five fields, and rejects a failed payment', async () => {
    const prop = { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' };
    await payAdapter.payProp(prop);
    // The prop fields sit at the top level of the request, beside the provider, whereas the app
    // form nests its data under `orderInfo`.
    expect(fields(calls[0].opts)).toEqual({ provider: 'wxpay', ...prop });
    // The callback's `errMsg` has to become the message of a rejected promise, because the flows
    // learn of a failed payment by catching it.
    await expect(payAdapter.payApp({ fail: true })).rejects.toThrow('requestPayment:fail cancel');
  });
});
