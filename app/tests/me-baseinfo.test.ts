/*
 * Checks the logic behind the basic information form: loading a record into form fields, choosing
 * the rows to show, building the save bodies and uploading a certificate. Records and request
 * functions are plain objects made in the tests, and emptyForm() gives the base that each case
 * overrides. The upload test passes its effects in as functions, so the order of states shown can
 * be read back from arrays.
 */
import { describe, expect, it } from 'vitest';
import type { OwnLawyerRecord, PublicUserRecord } from '@lexmo/protocol/contract';
import {
  emptyForm,
  formOfLawyer,
  genderText,
  lawyerSaveBody,
  loadBaseInfo,
  mobileChanged,
  priceValue,
  uploadCertificate,
  userSaveBody,
  viewRows,
  type UploadEntry,
} from '@/logic/me/baseinfo';

const DEFAULT_AVATAR = 'http://files/file/download3/avatar.png';

describe('basic information', () => {
  it.each([
    [1, '男'],
    [2, '女'],
    ['1', '男'],
    [0, ''],
    [null, ''],
    [undefined, ''],
    [3, ''],
  ])('shows gender %j as %j', (g, text) => expect(genderText(g)).toBe(text));

  it('shows a client neither the practice rows nor the price, and a practising lawyer both', () => {
    // The state is spread over an empty form, so role and state are the two inputs that differ
    // between the label lists.
    const labels = (role: 'user' | 'lvsuo', state: number) => viewRows(role, { ...emptyForm(), state }).map((r) => r.label);
    expect(labels('user', 0)).toEqual(['昵称', '手机号', '微信号', '邮箱地址', '地址信息']);
    expect(labels('lvsuo', 1)).toEqual(['昵称', '执业开始时间', '手机号', '微信号', '邮箱地址', '地址信息', '连线咨询费用']);
  });

  it("reads the lawyer record's picture as avatarUrl, and refuses another user's public record", async () => {
    const lawyer = {
      id: 8,
      nickname: '林',
      avatar: '/a.png',
      avatarUrl: '',
      gender: 0,
      state: 1,
      lawyerQualification: 1,
      lxzx: 200,
    } as Partial<OwnLawyerRecord>;
    // The picture comes from `avatar` because `avatarUrl` is empty, gender 0 becomes null, and the
    // numeric price 200 becomes the string the form field holds.
    expect(formOfLawyer(lawyer as OwnLawyerRecord)).toMatchObject({ id: 8, avatarUrl: '/a.png', gender: null, lawyerQualification: 1, lxzx: '200' });
    const api = {
      getLaywerInfo: async () => ({ code: 200, data: lawyer as OwnLawyerRecord }),
      // This record carries the very userId that is asked for below, so the null result does not
      // come from a userId mismatch.
      getBasicInfo: async () => ({
        code: 200,
        data: { id: 3, userId: 10_000_003, role: 0, nickname: '张三', avatarUrl: '', gender: 2 } satisfies PublicUserRecord,
      }),
    };
    expect(await loadBaseInfo('lvsuo', '10000008', api)).toMatchObject({ id: 8 });
    expect(await loadBaseInfo('user', '10000003', api)).toBeNull();
  });

  it('sends the default avatar when there is none, an empty certificate when none was uploaded, and the price as a number', () => {
    const f = { ...emptyForm(), id: 8, nickname: '林', mobile: '13900000008', lxzx: '200', lawyerQualification: 1, gender: 1 };
    expect(userSaveBody(f, DEFAULT_AVATAR)).toEqual({
      id: 8,
      nickname: '林',
      gender: 1,
      mobile: '13900000008',
      yearsPractice: '',
      wxAccount: '',
      avatarUrl: DEFAULT_AVATAR,
      email: '',
      address: '',
    });
    const body = lawyerSaveBody(f, DEFAULT_AVATAR, '');
    expect(body).toMatchObject({ id: 8, avatarUrl: DEFAULT_AVATAR, practicingCertificateUrl: '', lxzx: 200, lawyerQualification: 1 });
    // Without a fourth argument the smsCode key must be absent altogether, which toMatchObject
    // above would not notice.
    expect(body).not.toHaveProperty('smsCode');
    expect(lawyerSaveBody({ ...f, avatarUrl: '/mine.png' }, DEFAULT_AVATAR, '/cert.png', '123456')).toMatchObject({
      avatarUrl: '/mine.png',
      practicingCertificateUrl: '/cert.png',
      smsCode: '123456',
    });
    // Numeric text is converted with surrounding spaces ignored, so ' 99.5 ' gives 99.5. Text that
    // is no number goes through unchanged instead of becoming NaN.
    expect([priceValue('200'), priceValue(' 99.5 '), priceValue('面议')]).toEqual([200, 99.5, '面议']);
  });

  it('asks for a code only when the number differs from the one loaded', () => {
    // The second argument is the number as it was loaded; the form holds the one now typed.
    expect(mobileChanged({ ...emptyForm(), mobile: '13900000008' }, '13900000008')).toBe(false);
    expect(mobileChanged({ ...emptyForm(), mobile: '13900000009' }, '13900000008')).toBe(true);
  });

  it('shows the certificate as uploading, then done a second later; a failure stays at 上传中', async () => {
    // Each call of show adds a whole list here, so the array is the history of what the page
    // displayed, not just its last state.
    const shown: UploadEntry[][] = [];
    const waits: number[] = [];
    let url = '';
    const deps = {
      show: (l: UploadEntry[]) => shown.push(l),
      setUrl: (u: string) => (url = u),
      // Notes the delay and resolves at once, so the one-second pause is checked without the test
      // waiting for it.
      wait: async (ms: number) => void waits.push(ms),
    };
    expect(await uploadCertificate('/tmp/c.png', { ...deps, upload: async () => '/file/download/c.png' })).toBe(true);
    // While uploading, the entry shows the local path; on success it is replaced by one with the
    // uploaded address.
    expect(shown).toEqual([[{ status: 'uploading', message: '上传中', url: '/tmp/c.png' }], [{ status: 'success', message: '', url: '/file/download/c.png' }]]);
    expect(waits).toEqual([1000]);
    expect(url).toBe('/file/download/c.png');
    // Emptied so that the history of the second upload stands alone. A null address ends it after
    // the first entry, with no success entry following.
    shown.length = 0;
    expect(await uploadCertificate('/tmp/d.png', { ...deps, upload: async () => null })).toBe(false);
    expect(shown).toEqual([[{ status: 'uploading', message: '上传中', url: '/tmp/d.png' }]]);
  });
});
