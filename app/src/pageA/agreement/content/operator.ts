/** The operator as the agreements name it. */
export const OPERATOR = {
  name: '济南莱律网络科技有限公司',
  address: '山东省济南市历下区经十路',
  email: 'privacy@lexmo.cn',
  service: '在线客服（“我的”—“客服投诉”）',
};
