/**
 * Posts a new installation starts with: topics, a text and how many pictures each carries (0 shows
 * the feed's placeholder). The seed spreads them over the seeded lawyers.
 */
export type SeedPost = readonly [title: string, content: string, pictures: number];

const CASES: readonly SeedPost[] = [
  ['离婚', '协议离婚时，房产加名不等于一定平分。婚前一方全款购买、婚后加名的房子，法院会综合出资和加名原因来判。', 2],
  ['劳动仲裁', '公司口头辞退、不给书面通知？先保留工资流水和考勤记录，再申请劳动仲裁，时效是一年。', 1],
  ['经济纠纷,欠款追缴', '朋友借钱不还，微信聊天记录加转账记录就是有效证据。记得让对方在聊天里确认借款金额。', 3],
  ['合同纠纷', '签合同前看清违约金条款：约定过高的违约金，可以请求法院适当调整，一般以实际损失的百分之三十为参考。', 0],
  ['欠款追缴', '拿到胜诉判决对方仍不履行？可以申请强制执行，法院能查询冻结对方的银行存款、车辆和房产。', 1],
  ['离婚,经济纠纷', '离婚时一方隐藏转移财产，另一方可以请求多分。发现得晚也不要紧，离婚后三年内可以起诉再次分割。', 2],
  ['劳动仲裁', '试用期也要签劳动合同、交社保。试用期被辞退，公司需要证明你不符合录用条件。', 0],
  ['合同纠纷', '租房合同到期房东不退押金，先书面催告，保留房屋交接照片，再考虑小额诉讼，程序快、费用低。', 1],
  ['经济纠纷', '网购遇到假货，可以主张退一赔三，最低赔偿五百元；食品类可以主张价款十倍的赔偿。', 2],
  ['离婚', '孩子抚养权不只看收入，更看谁一直在照顾孩子。八周岁以上的孩子，法院会听取孩子本人的意见。', 1],
  ['欠款追缴,合同纠纷', '工程款被拖欠，施工方对工程折价或拍卖的价款享有优先受偿权，别错过十八个月的行使期限。', 3],
  ['劳动仲裁', '加班费的计算基数是劳动合同约定的工资，不是最低工资。工作日加班按百分之一百五十支付。', 0],
];

const VOICES = ['今天接待咨询时又遇到这个问题，整理一下要点。', '经典案例分享：', '很多朋友私信问到，统一回复一下。', '办案手记：'];

/** Forty-eight posts: every case told in each of four voices. */
export const SEED_POSTS: readonly SeedPost[] = VOICES.flatMap((voice, v) =>
  CASES.map(([title, content, pictures], i): SeedPost => [title, voice + content, (pictures + v + i) % 4]),
);

export const SEED_COMMENTS: readonly string[] = [
  '讲得很清楚，收藏了。',
  '我也遇到过类似的情况，请问证据不够怎么办？',
  '律师您好，能私信咨询一下吗？',
  '这个时效问题很多人都不知道，感谢分享。',
  '请问如果对方不在本地，要去哪里起诉？',
];

export const SEED_REPLIES: readonly string[] = [
  '可以先整理已有的聊天记录和转账凭证。',
  '一般在被告住所地或合同履行地起诉。',
  '欢迎点我头像咨询。',
  '同问，蹲一个回复。',
];

/** The clients who like and comment the seeded posts. */
export const SEED_READERS: readonly string[] = ['小雨', '阿杰', '晓峰', '林姐', '老王'];
