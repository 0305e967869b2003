/** The report types as the report centre names them, by their number. */
export const REPORT_TYPE_NAMES = ['举报欺诈骗钱', '举报商品问题', '举报辱骂、骚扰、泄露隐私行为', '举报卖家违背承诺', '其他举报'] as const;
