/*
 * Checks that listRows throws a ListLoadError for the codes 401 and 500 and returns the rows of a
 * 200, and that listFailureText turns a caught value into text to show.
 */
import { describe, expect, it } from 'vitest';
import { ListLoadError, listFailureText, listRows } from '@/logic/listRows';

describe('list answers', () => {
  it.each([
    ['an expired sign-in', { code: 401, msg: '登录已过期，请重新登录' }, '登录已过期，请重新登录'],
    ['a server error without text', { code: 500 }, '加载失败'],
  ])('turns %s into a failure with its message, not an empty page', (_name, res, text) => {
    expect(() => listRows(res)).toThrow(ListLoadError);
    expect(() => listRows(res)).toThrow(text);
  });

  it('gives the rows of a success, and none when it has none', () => {
    expect(listRows({ code: 200, rows: [1, 2] })).toEqual([1, 2]);
    expect(listRows({ code: 200 })).toEqual([]);
    expect(listFailureText(new ListLoadError('请重新登录'))).toBe('请重新登录');
    // A thrown value that is not a ListLoadError gets the general text.
    expect(listFailureText('x')).toBe('加载失败');
  });
});
