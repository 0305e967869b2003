/*
 * Checks the report flow and the update check. A report type travels to the submission page inside
 * the URL and is parsed again there, the report is then posted, and the boolean result says
 * whether it was accepted. Toasts and page changes are read from the recording `uni` fake, while
 * the request function and the wait are passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkUpdate, REPORT_TYPES, reportTypeOf, submissionUrl, submitReport } from '@/logic/me/reports';
import { fakeUni } from './setup';

describe('reports', () => {
  it('hands the chosen type to the submission page as JSON, and reads it back in either form', () => {
    // This type is also the fallback for a missing item and for an unknown id, so the last two
    // expectations compare with it.
    const other = REPORT_TYPES[4];
    const url = submissionUrl(other);
    expect(url).toBe('/pageG/kf/jubao?item={"id":4,"text":"其他举报"}');
    expect(reportTypeOf(url.split('item=')[1])).toEqual(other);
    expect(reportTypeOf(encodeURIComponent(JSON.stringify(REPORT_TYPES[2])))).toEqual(REPORT_TYPES[2]);
    expect(reportTypeOf(undefined)).toEqual(other);
    expect(reportTypeOf('{"id":99}')).toEqual(other);
  });

  it('sends the report as typed, empty fields too, then opens a new report centre above the form', async () => {
    const jubao = vi.fn(async () => ({ code: 200 }));
    expect(await submitReport({ jubao }, REPORT_TYPES[4], { name: '', content: '' })).toBe(true);
    expect(jubao).toHaveBeenCalledWith({ type: 4, name: '', content: '' });
    expect(fakeUni().recorded.toasts.map((t) => t.title)).toEqual(['举报成功,感谢您的反馈.']);
    expect(fakeUni().recorded.navigation).toEqual([{ kind: 'navigateTo', url: '/pageG/kf/kf' }]);
  });

  it('shows nothing and stays on a refusal', async () => {
    expect(await submitReport({ jubao: async () => ({ code: 400 }) }, REPORT_TYPES[0], { name: 'a', content: 'b' })).toBe(false);
    // A rejected request must resolve to false like a refusal code, not throw into the caller.
    expect(await submitReport({ jubao: async () => Promise.reject(new Error('offline')) }, REPORT_TYPES[0], { name: 'a', content: 'b' })).toBe(false);
    expect(fakeUni().recorded.toasts).toEqual([]);
    expect(fakeUni().recorded.navigation).toEqual([]);
  });

  it('checks for an update for five seconds without asking anyone', async () => {
    const waits: number[] = [];
    const loading = vi.spyOn(uni, 'showLoading');
    // The passed-in wait notes its length and returns at once, so the test does not take five
    // seconds.
    await checkUpdate(async (ms) => void waits.push(ms));
    expect(loading).toHaveBeenCalledWith({ title: '检查版本中' });
    expect(waits).toEqual([5000]);
    expect(fakeUni().recorded.toasts).toEqual([{ title: '已经是最新版本', icon: 'none' }]);
  });
});
