/** How the order pages name an order's goods and show its amount and times. */
import type { OrderRecord } from '@lexmo/protocol/contract';

const KIND_TEXT: Record<string, string> = { demand: '需求联系方式', membership: '会员', prop: '合同模板' };

export const orderKindText = (kind: string): string => KIND_TEXT[kind] ?? '其他';

export const amountText = (o: Pick<OrderRecord, 'price'>): string => '￥' + o.price;

/** The rows of one order's detail, in order; the payment time only once paid. */
export function orderRows(o: OrderRecord): { label: string; value: string }[] {
  const rows = [
    { label: '商品', value: o.goodsTitle },
    { label: '类型', value: orderKindText(o.kind) },
    { label: '金额', value: amountText(o) },
    { label: '状态', value: o.statusText },
    { label: '订单号', value: o.orderNo },
    { label: '下单时间', value: o.createTime },
  ];
  if (o.payTime) rows.push({ label: '支付时间', value: o.payTime });
  return rows;
}
