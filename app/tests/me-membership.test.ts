/*
 * Checks the membership page and the purchase behind it. Display cases feed user records through
 * applyMember, starting from initialOfferViews, and compare each offer's button and validity line.
 * Purchase cases run buyMembership with a faked payment adapter and API, then look at the order
 * sent, the member record written by putuser and the toasts. Payment and record are separate
 * steps, so the result tells 'recorded', 'paidNotRecorded' and 'failed' apart.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@lexmo/protocol/contract';
import {
  applyMember,
  buyMembership,
  initialOfferViews,
  MEMBER_OFFERS,
  needsMembership,
  NOT_MEMBER_LINE,
  showsNotMember,
  validityLine,
  type OfferView,
} from '@/logic/me/membership';
import type { PaymentDeps } from '@/logic/payment/flows';
import { fakeUni } from './setup';

type Member = Partial<Pick<UserRecord, 'member' | 'memberType' | 'memberStartTime' | 'memberEndTime'>>;
/**
 * memberType decides which offer the dates belong to: 'month' marks the first one as paid, 'year'
 * the second.
 */
const month: Member = { member: 1, memberType: 'month', memberStartTime: '2026-12-01 10:00:00', memberEndTime: '2027-01-01 10:00:00' };
const year: Member = { member: 1, memberType: 'year', memberStartTime: '2026-12-01 10:00:00', memberEndTime: '2028-01-01 10:00:00' };

/** what the page shows for each offer: button and validity line */
const shown = (views: OfferView[]) => views.map((v) => [v.button, validityLine(v)]);

describe('the membership page', () => {
  // Columns are the case name, the records loaded one after another, the button and line expected
  // for each offer, and whether the not-a-member line shows at the end. The last case has member 1
  // but no type, so neither offer counts as paid and yet the not-a-member line stays away.
  it.each<[string, Member[], (string | null)[][], boolean]>([
    [
      'none',
      [{ member: null, memberType: '' }],
      [
        ['立即付费', null],
        ['立即付费', null],
      ],
      true,
    ],
    [
      'month',
      [month],
      [
        ['已付费', '会员有效期：2026-12-01 10:00:00----2027-01-01 10:00:00'],
        ['立即付费', null],
      ],
      false,
    ],
    [
      'year',
      [year],
      [
        ['立即付费', null],
        ['已付费', '会员有效期：2026-12-01 10:00:00----2028-01-01 10:00:00'],
      ],
      false,
    ],
    // a yearly purchase while the monthly one shows: the monthly line stays until the page reopens
    [
      'both',
      [month, year],
      [
        ['已付费', '会员有效期：2026-12-01 10:00:00----2027-01-01 10:00:00'],
        ['已付费', '会员有效期：2026-12-01 10:00:00----2028-01-01 10:00:00'],
      ],
      false,
    ],
    [
      'a member without dates',
      [{ member: 1, memberType: '', memberStartTime: '' }],
      [
        ['立即付费', null],
        ['立即付费', null],
      ],
      false,
    ],
  ])('%s', (_name, loads, expected, notMember) => {
    // The views of one load are the input of the next, which is how the 'both' case ends with two
    // paid offers although each record names just one type.
    let views = initialOfferViews();
    for (const u of loads) views = applyMember(views, u);
    expect(shown(views)).toEqual(expected);
    // This depends on the last record alone, not on the views built up before it.
    expect(showsNotMember(loads.at(-1)!)).toBe(notMember);
  });

  it('invites to buy when no record loaded', () => {
    // A record that is missing counts as not being a member, so the page still offers both
    // purchases.
    expect(showsNotMember(null)).toBe(true);
    expect(shown(applyMember(initialOfferViews(), null))).toEqual([
      ['立即付费', null],
      ['立即付费', null],
    ]);
    expect(NOT_MEMBER_LINE).toBe('您还不是会员,快购买会员去视频连线吧');
  });
});

describe('buying a membership', () => {
  // Builds the payment dependencies for one purchase. `pays` decides whether the payment step
  // resolves or throws; appwxpays is returned too, so that a test can read the order it received.
  const payment = (pays: boolean) => {
    const appwxpays = vi.fn(async () => ({ code: 200, msg: '', data: { out_trade_no: 'wx-prepay-1' } }));
    const deps: PaymentDeps = {
      adapter: {
        signIn: async () => ({ code: 'c1' }),
        payApp: async () => {
          // Thrown inside an async function, this reaches the caller as a rejected promise, and
          // buyMembership must answer it with 'failed' instead of passing it on.
          if (!pays) throw new Error('cancelled');
        },
        payProp: async () => undefined,
      },
      api: { getopenid: async () => ({ code: 200, msg: '', openid: 'o1' }), appwxpays, wxpays: vi.fn(), putdj: vi.fn() },
      store: { userID: '10000003', id: '3', changeopenid: () => undefined },
    };
    return { deps, appwxpays };
  };

  it.each([
    [0, 'month'],
    [1, 'year'],
  ] as const)('offer %i orders with its title and price and records memberType %s', async (index, memberType) => {
    const { deps, appwxpays } = payment(true);
    const putuser = vi.fn(async () => ({ code: 200 }));
    // The position in MEMBER_OFFERS matters: index 0 has to be the monthly offer and index 1 the
    // yearly one, since the expected memberType is tied to it.
    expect(await buyMembership({ payment: deps, putuser, id: '3' }, MEMBER_OFFERS[index])).toBe('recorded');
    expect(appwxpays).toHaveBeenCalledWith(
      expect.objectContaining({ goodsTitle: MEMBER_OFFERS[index].pt, price: MEMBER_OFFERS[index].price, userId: '10000003' }),
    );
    // The id is passed in as '3' and written as the number 3.
    expect(putuser).toHaveBeenCalledWith({ id: 3, member: 1, memberType });
    expect(fakeUni().recorded.toasts.map((t) => t.title)).toEqual(['支付成功']);
  });

  it('shows 错误提示 when the record is refused after the payment, and records nothing for a failed payment', async () => {
    const putuser = vi.fn(async () => ({ code: 403 }));
    expect(await buyMembership({ payment: payment(true).deps, putuser, id: '3' }, MEMBER_OFFERS[1])).toBe('paidNotRecorded');
    // Both toasts appear, in this order: the money has been paid by the time the record is
    // refused, so the success message is not withheld.
    expect(fakeUni().recorded.toasts.map((t) => t.title)).toEqual(['支付成功', '错误提示']);
    // Forgets the call made above but keeps the 403 answer; without it the check that nothing was
    // recorded would fail on that earlier call.
    putuser.mockClear();
    expect(await buyMembership({ payment: payment(false).deps, putuser, id: '3' }, MEMBER_OFFERS[0])).toBe('failed');
    expect(putuser).not.toHaveBeenCalled();
    expect(fakeUni().recorded.toasts.at(-1)?.title).toBe('支付失败');
  });

  // A failed load is not read as 'not a member': the last client has no known state and gets no
  // offer, while a loaded record with member null does lead to one.
  it.each([
    ['a client who is not a member', 'user', { code: 200, data: { member: null } }, true],
    ['a client who is a member', 'user', { code: 200, data: { member: 1 } }, false],
    ['a lawyer', 'lvsuo', { code: 200, data: { member: null } }, false],
    ['a client whose record did not load', 'user', { code: 500 }, false],
  ])('视频连线 offers the membership first to %s: %s', async (_name, mode, answer, offered) => {
    expect(await needsMembership(mode, async () => answer)).toBe(offered);
  });
});
