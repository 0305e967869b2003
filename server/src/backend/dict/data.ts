/**
 * The demand form's dictionaries. The labels equal the options of the demand hall's filter,
 * so a published demand is found by the filter that names its label.
 */
export const DEMAND_DICTS = {
  year: ['1~2年', '3~5年', '5~10年', '10年以上'],
  case_type: ['婚姻家庭', '合同纠纷', '债权债务', '劳动纠纷', '刑事辩护', '房产纠纷', '公司法务', '知识产权', '行政诉讼', '交通事故', '医疗纠纷', '保险理赔'],
  entrustment_method: ['电子邮件委托', '传真委托', '网上委托', '电话委托', '当面委托'],
  dl_money: ['1-3000', '3000-6000', '6000-9000', '9000以上'],
} as const;

export type DemandDictType = keyof typeof DEMAND_DICTS;
export const DEMAND_DICT_TYPES = Object.keys(DEMAND_DICTS) as DemandDictType[];
