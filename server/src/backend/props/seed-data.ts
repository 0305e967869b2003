/** The legal library and the document props the service starts with; their files are drawn by `scripts/draw-library-files.mjs`. */
export interface SeedFile {
  /**
   * Stored as the document's title in the library, or as the prop's name.
   */
  title: string;
  /** file name under "/file/download3/library/" */
  file: string;
  /** the lines the document holds */
  lines: readonly string[];
}

/**
 * A file that can be sold: library documents carry neither a description nor a price.
 */
export interface SeedProp extends SeedFile {
  /**
   * The description of a document prop. `propRecord` returns it to callers who have not bought the
   * prop too, so text meant for buyers only does not belong here.
   */
  content: string;
  /**
   * Whole yuan, 0 for free. The goods handler multiplies it by 100, so 9 is charged as 900 fen.
   */
  price: number;
}

/**
 * The array position becomes the stored `sort`, 0 to 11 here, so moving an entry changes the order
 * a new installation lists. `lines` is not written to the database.
 */
export const SEED_LIBRARY: readonly SeedFile[] = [
  { title: '中华人民共和国民法典（合同编）要点', file: 'lib-01.pdf', lines: ['合同的订立', '合同的效力', '合同的履行', '违约责任'] },
  { title: '劳动合同法常见问题解答', file: 'lib-02.pdf', lines: ['试用期的约定', '经济补偿的计算', '解除劳动合同的情形'] },
  { title: '民事诉讼流程指引', file: 'lib-03.docx', lines: ['起诉与受理', '审理前的准备', '开庭审理', '判决与执行'] },
  { title: '婚姻家庭纠纷办理指南', file: 'lib-04.pdf', lines: ['协议离婚', '诉讼离婚', '子女抚养', '夫妻共同财产分割'] },
  { title: '交通事故损害赔偿计算标准', file: 'lib-05.docx', lines: ['医疗费', '误工费', '护理费', '残疾赔偿金'] },
  { title: '房屋买卖合同纠纷裁判要旨', file: 'lib-06.pdf', lines: ['定金与违约金', '逾期交房', '产权过户'] },
  { title: '公司股权转让注意事项', file: 'lib-07.docx', lines: ['优先购买权', '股权转让协议', '工商变更登记'] },
  { title: '民间借贷司法解释解读', file: 'lib-08.pdf', lines: ['借贷关系的认定', '利率的司法保护上限', '诉讼时效'] },
  { title: '知识产权侵权诉讼指引', file: 'lib-09.pdf', lines: ['商标侵权', '著作权侵权', '赔偿数额的确定'] },
  { title: '刑事辩护基本流程', file: 'lib-10.docx', lines: ['侦查阶段', '审查起诉阶段', '审判阶段'] },
  { title: '工伤认定与赔偿流程', file: 'lib-11.pdf', lines: ['工伤认定申请', '劳动能力鉴定', '工伤保险待遇'] },
  { title: '遗嘱继承与法定继承', file: 'lib-12.docx', lines: ['遗嘱的形式', '法定继承顺序', '遗产的分割'] },
];

/**
 * Positions become `sort` 0 to 7, and the contract templates continue from 8. An entry with price
 * 0 opens for every signed-in caller, while its `ok` stays "0" without a purchase.
 */
export const SEED_PROPS: readonly SeedProp[] = [
  {
    title: '房屋租赁合同范本',
    file: 'prop-01.docx',
    price: 0,
    content: '适用于住宅租赁，含押金与维修条款',
    lines: ['出租人', '承租人', '租赁期限', '租金及支付方式'],
  },
  { title: '借款合同范本', file: 'prop-02.docx', price: 0, content: '自然人之间借款，含利息与担保条款', lines: ['借款金额', '借款期限', '利息', '违约责任'] },
  {
    title: '劳动合同范本（标准版）',
    file: 'prop-03.docx',
    price: 9,
    content: '全日制用工，含试用期、保密条款',
    lines: ['工作内容', '劳动报酬', '社会保险', '保密义务'],
  },
  {
    title: '股权转让协议范本',
    file: 'prop-04.docx',
    price: 30,
    content: '有限责任公司股权转让，含陈述与保证',
    lines: ['转让标的', '转让价款', '陈述与保证', '交割'],
  },
  { title: '离婚协议书范本', file: 'prop-05.pdf', price: 19, content: '含子女抚养、财产分割条款', lines: ['子女抚养', '财产分割', '债务承担'] },
  { title: '买卖合同范本', file: 'prop-06.pdf', price: 0, content: '动产买卖，含验收与质量异议条款', lines: ['标的物', '价款', '交付', '验收'] },
  { title: '委托代理合同范本', file: 'prop-07.docx', price: 15, content: '律师与委托人之间的委托代理', lines: ['委托事项', '代理权限', '律师费', '双方义务'] },
  { title: '保密协议范本', file: 'prop-08.pdf', price: 9, content: '员工及合作方通用，含竞业限制', lines: ['保密信息', '保密期限', '竞业限制', '违约责任'] },
];
