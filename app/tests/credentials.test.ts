/*
 * Covers the checks behind the certificate and agency forms and the choice of whose records to
 * list. The two form checks return null when the input is complete and the message to show when it
 * is not.
 */
import { describe, expect, it } from 'vitest';
import { checkAgency, checkCertificate, listOwner, uploadedPicture } from '@/logic/credentials/credentials';

describe('credentials forms', () => {
  // A name made only of spaces counts as empty, even with a picture present.
  it.each([
    ['优秀律师', '/file/download/a.png', null],
    ['优秀律师', '', '请填写完整'],
    ['  ', '/file/download/a.png', '请填写完整'],
  ])('certificate %j with picture %j: %s', (name, img, problem) => {
    expect(checkCertificate(name, img)).toBe(problem);
  });

  // Until the status is success the url is still a local blob address, so an empty string is
  // returned, which the certificate check then refuses.
  it('takes the picture only once its upload finished', () => {
    expect(uploadedPicture([{ url: 'blob:1', status: 'uploading', message: '上传中' }])).toBe('');
    expect(uploadedPicture([{ url: 'blob:1', status: 'failed', message: '上传失败' }])).toBe('');
    expect(uploadedPicture([{ url: '/file/download/a.png', status: 'success', message: '' }])).toBe('/file/download/a.png');
  });

  it('needs all three fields of an agency record', () => {
    const full = { anbt: '买卖合同纠纷', cjjg: '胜诉', xxmsImage: '/file/download/a.pdf' };
    expect(checkAgency(full)).toBeNull();
    // Blanks one field at a time; the key passed to expect names the field that failed.
    for (const k of ['anbt', 'cjjg', 'xxmsImage'] as const) expect(checkAgency({ ...full, [k]: '' }), k).toBe('请填写完整');
  });

  it("lists the named lawyer's records, or one's own without a name", () => {
    expect(listOwner('10000009', '10000001')).toEqual({ userId: '10000009', own: false });
    expect(listOwner('', '10000001')).toEqual({ userId: '10000001', own: true });
    // The literal text "undefined" counts as no name. Naming one's own id also gives own: true.
    expect(listOwner('undefined', '10000001')).toEqual({ userId: '10000001', own: true });
    expect(listOwner('10000001', '10000001')).toEqual({ userId: '10000001', own: true });
  });
});
