/*
 * Checks how an order record becomes the labelled rows shown for it and how its kind is put into
 * words, using one unpaid sample order whose fields a test overrides.
 */
import { describe, expect, it } from 'vitest';
import type { OrderRecord } from '@lexmo/protocol/contract';
import { orderKindText, orderRows } from '@/logic/me/orders';

const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 5,
  orderNo: 'LX1',
  kind: 'membership',
  goodsTitle: '1188/年卡会员',
  price: '1188.00',
  status: 0,
  statusText: '未支付',
  createTime: '2026-12-26 10:00:00',
  payTime: '',
  ...over,
});

describe('orders', () => {
  it('names each kind of goods', () => {
    // 'x' has no text of its own and falls back to '其他'.
    expect(['demand', 'membership', 'prop', 'x'].map(orderKindText)).toEqual(['需求联系方式', '会员', '合同模板', '其他']);
  });

  it('shows the payment time only once paid', () => {
    expect(orderRows(order()).map((r) => r.label)).toEqual(['商品', '类型', '金额', '状态', '订单号', '下单时间']);
    const paid = orderRows(order({ status: 1, statusText: '已支付', payTime: '2026-12-26 10:01:00' }));
    // The payment time comes after the six rows of an unpaid order.
    expect(paid.at(-1)).toEqual({ label: '支付时间', value: '2026-12-26 10:01:00' });
    expect(paid.find((r) => r.label === '金额')?.value).toBe('￥1188.00');
  });
});
