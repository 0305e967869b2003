/** The report centre's types, the submission, and About's update check. */
import { logger } from '@/utils/logger';
import { parseRecordParam } from '@/utils/pageQuery';

export interface ReportType {
  id: number;
  text: string;
}

export const REPORT_TYPES: readonly ReportType[] = [
  { id: 0, text: '举报欺诈骗钱' },
  { id: 1, text: '举报商品问题' },
  { id: 2, text: '举报辱骂、骚扰、泄露隐私行为' },
  { id: 3, text: '举报卖家违背承诺' },
  { id: 4, text: '其他举报' },
];

export const REPORT_CENTRE = '/pageG/kf/kf';

/** The submission page for a type: the type as JSON in `item`, as the page has always read it. */
export const submissionUrl = (t: ReportType): string => '/pageG/kf/jubao?item=' + JSON.stringify({ id: t.id, text: t.text });

/** The type the submission page was opened for; an unreadable one files as "其他举报". */
export function reportTypeOf(item: string | undefined): ReportType {
  const parsed = parseRecordParam<Partial<ReportType>>(item);
  const known = REPORT_TYPES.find((t) => t.id === Number(parsed.id));
  return known ?? REPORT_TYPES[REPORT_TYPES.length - 1];
}

/**
 * "提交": sends the report as typed, empty fields too. On success it thanks the user and opens a new
 * report centre above the filled form; a refusal shows nothing and keeps the form.
 */
export async function submitReport(
  deps: { jubao(b: { type: number; name: string; content: string }): Promise<{ code: number }> },
  type: ReportType,
  form: { name: string; content: string },
): Promise<boolean> {
  try {
    if ((await deps.jubao({ type: type.id, name: form.name, content: form.content })).code !== 200) return false;
  } catch (e) {
    logger.error('举报', e);
    return false;
  }
  uni.showToast({ title: '举报成功,感谢您的反馈.', icon: 'none' });
  uni.navigateTo({ url: REPORT_CENTRE });
  return true;
}

export const VERSION_LINE = 'LexmoAndroid版1.10.11';

/** "检查更新": the loading indicator for five seconds, then "已经是最新版本"; nothing is asked of a server. */
export function checkUpdate(wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms))): Promise<void> {
  uni.showLoading({ title: '检查版本中' });
  return wait(5000).then(() => {
    uni.hideLoading();
    uni.showToast({ title: '已经是最新版本', icon: 'none' });
  });
}
