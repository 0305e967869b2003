/*
 * Checks the demand logic from browsing to contact: display formats, the query built for a hall
 * page, the publishing form, and the first message to a publisher. The hall functions take a state
 * and return one, so the cases chain choices and then read the resulting query. The contact cases
 * run against a fake messaging client that logs its calls, while a callback collects the chats
 * that would be opened.
 */
import { describe, expect, it } from 'vitest';
import { consultPublisher } from '@/logic/demands/consult';
import { contactPrice, isFreeRate, maskMobile, yearsText } from '@/logic/demands/format';
import { chooseArea, chooseFilter, chooseTab, hallPageParams, initialHallState, tabParams } from '@/logic/demands/hall';
import { clearedAfterPublish, initialForm, isComplete, pickCaseType, publishRequest, type DemandForm } from '@/logic/demands/publish';
import { fakeConsultClient } from './fake-consult-client';

describe('demand formats', () => {
  // The first four characters stay, the next three are dropped and the rest follows a fixed `***`:
  // 1391, 234 removed, 5678. The asterisks do not depend on the length, so short and empty input
  // gets them too.
  it.each([
    ['13912345678', '1391***5678'],
    ['1391234567', '1391***567'],
    ['139123', '1391***'],
    ['', '***'],
  ])('masks %s as %s', (mobile, masked) => expect(maskMobile(mobile)).toBe(masked));

  // The price is fee times rate, for example 35 × 0.02 = 0.7. Rate '0' gives a real price of 0,
  // while a blank rate or a fee that is no number gives null, so "free" and "unknown" stay apart.
  it.each([
    [5000, '0.02', 100],
    [35, '0.02', 0.7],
    ['1234.5', '0.02', 24.69],
    [5000, '0', 0],
    [5000, '', null],
    ['abc', '0.02', null],
  ])('prices fee %s at rate %s as %s yuan', (fee, rate, price) => expect(contactPrice(fee, rate)).toBe(price));

  // Zero is recognised by value, so '0.00' counts. The empty string must not, although
  // JavaScript's `Number('')` is 0.
  it.each([
    ['0', true],
    ['0.00', true],
    ['0.02', false],
    ['', false],
  ])('treats rate %s as free: %s', (rate, free) => expect(isFreeRate(rate)).toBe(free));

  it.each([
    ['3~5年', '3~5年'],
    ['3', '3年'],
    ['', '年'],
  ])('adds "年" to %s only when missing', (v, text) => expect(yearsText(v)).toBe(text));
});

describe('hall requests', () => {
  it('sends the plain paging set before any choice', () => {
    expect(hallPageParams(1, 15, initialHallState())).toEqual({
      yearsPractice: '',
      goodCase: '',
      agencyCommission: '',
      delegationMode: '',
      ssd: '',
      pageNum: 1,
      pageSize: 15,
      checkStatus: 'pass',
    });
  });

  it('maps a confirmed filter: chosen criteria only, two case types joined by ","', () => {
    const s = chooseFilter(initialHallState(), { mode: '网上委托', anjian: '离婚纠纷,商标', expense: '9000以上' });
    // `toEqual` ignores keys whose value is undefined, so this proves that the unchosen
    // `yearsPractice` carries no value, not that its key is absent. The initial state differs: it
    // sends every criterion as an empty string.
    expect(hallPageParams(1, 10, s)).toEqual({
      delegationMode: '网上委托',
      goodCase: '离婚纠纷,商标',
      agencyCommission: '9000以上',
      ssd: '',
      pageNum: 1,
      pageSize: 10,
      checkStatus: 'pass',
    });
    // "不选了" hands on an empty object: no criterion at all
    expect(hallPageParams(1, 10, chooseFilter(s, {}))).toEqual({ ssd: '', pageNum: 1, pageSize: 10, checkStatus: 'pass' });
  });

  it('keeps the area and the filter for every page, and a cleared area sends an empty one', () => {
    let s = chooseArea(initialHallState(), '青岛');
    s = chooseFilter(s, { nianxian: '3~5年' });
    expect(hallPageParams(2, 10, s)).toMatchObject({ ssd: '青岛', yearsPractice: '3~5年', pageNum: 2 });
    expect(hallPageParams(1, 10, chooseArea(s, undefined)).ssd).toBe('');
  });

  it('keeps a tapped tab on the following pages, the nearby tab always for 济南', () => {
    const s = chooseTab(chooseArea(initialHallState(), '青岛'), 1);
    // The tab's query takes the place of the area and filter fields, so 青岛 is not sent here
    // although the state still holds it. The paging fields are added as usual.
    expect(hallPageParams(2, 10, s)).toEqual({ cxState: 1, address: '济南', checkStatus: 'pass', pageNum: 2, pageSize: 10 });
    expect(tabParams(0)).toEqual({ cxState: 0, checkStatus: 'pass' });
    expect(tabParams(2)).toEqual({ cxState: 2, checkStatus: 'pass' });
    // a later area choice replaces the tab, and the area still holds
    expect(hallPageParams(1, 10, chooseArea(s, '北京'))).toMatchObject({ ssd: '北京', yearsPractice: '' });
    // This starts again from the tab state: choosing a filter drops the tab, and the area chosen
    // before it comes back as `ssd`.
    expect(hallPageParams(1, 10, chooseFilter(s, {}))).toMatchObject({ ssd: '青岛' });
  });
});

describe('the demand form', () => {
  const filled: DemandForm = {
    caseType: '合同纠纷',
    caseDetails: '拖欠货款',
    yearsPractice: '3~5年',
    city: '青岛',
    goodCase: '买卖合同',
    delegationMode: '网上委托',
    ssfy: '市南区法院',
    agencyCommission: '5000',
  };

  it.each(['caseType', 'caseDetails', 'yearsPractice', 'goodCase', 'delegationMode', 'ssfy', 'agencyCommission'] as const)(
    'is incomplete without %s',
    (field) => {
      // One field at a time is blanked in an otherwise full form, so a failure names the field
      // that is no longer required. `city` is left out of the list because it is optional.
      expect(isComplete({ ...filled, [field]: '' })).toBe(false);
    },
  );

  it('is complete without a place of litigation', () => {
    expect(isComplete({ ...filled, city: '' })).toBe(true);
  });

  it('sends the place twice and the fee twice', () => {
    // The city fills both `address` and `ssd`, the fee both `agencyCommission` and `dlys`.
    // `toMatchObject` leaves other fields of the request unchecked.
    expect(publishRequest(filled, '10000005')).toMatchObject({
      address: '青岛',
      ssd: '青岛',
      agencyCommission: '5000',
      dlys: '5000',
      xbms: '竞争性选标',
      userId: '10000005',
    });
  });

  it('clears all but the fee and the place after publishing', () => {
    // The kept city must differ from the default 济南, otherwise this could not tell a kept place
    // from a reset one.
    expect(clearedAfterPublish(filled)).toEqual({ ...initialForm(), agencyCommission: '5000', city: '青岛' });
    expect(initialForm().city).toBe('济南');
  });

  it('picks leaves and childless types, never a parent with children', () => {
    const parent = { caseTypeId: 1, caseTypeName: '婚姻家庭', children: [{ caseTypeId: 2, caseTypeName: '离婚纠纷' }] };
    // A parent with children gives null, so a tap on it selects nothing. An empty `children` array
    // counts as childless, as the last check shows.
    expect(pickCaseType(parent, true)).toBeNull();
    expect(pickCaseType(parent.children[0], false)).toBe('离婚纠纷');
    expect(pickCaseType({ caseTypeId: 3, caseTypeName: '交通事故', children: [] }, true)).toBe('交通事故');
  });
});

describe('contacting a publisher', () => {
  const demand = { id: 1, userId: 10000009, user1: { nickname: '张女士', avatarUrl: 'a.png' } };

  it('sends the publisher the friend request and the first message, and titles the chat with the nickname', async () => {
    const fake = fakeConsultClient();
    const opened: unknown[][] = [];
    expect(await consultPublisher(fake.client, demand, (...a) => opened.push(a))).toBe(true);
    // The order matters: friend request, message creation, then sending. The two texts differ only
    // in the closing "。".
    expect(fake.calls).toEqual(['addFriend 10000009 先生 您好,有些问题想要咨询', 'create 10000009 private 您好,有些问题想要咨询。', 'send 10000009']);
    // The conversation id comes from the answer to the send, which the fake builds as "c-" plus
    // the recipient.
    expect(opened).toEqual([['c-10000009', '张女士', 'private', 'a.png']]);
  });

  it('opens nothing when the message is not sent, and names a publisher without record "在线咨询"', async () => {
    const opened: unknown[][] = [];
    expect(await consultPublisher(fakeConsultClient({ send: 'fail' }).client, demand, (...a) => opened.push(a))).toBe(false);
    expect(opened).toEqual([]);
    // Without `user1` there is neither nickname nor avatar, so the fixed title and an empty avatar
    // are passed. `opened` was still empty before this call, so its single entry belongs to this
    // one.
    await consultPublisher(fakeConsultClient().client, { id: 2, userId: 10000010 }, (...a) => opened.push(a));
    expect(opened).toEqual([['c-10000010', '在线咨询', 'private', '']]);
  });
});
