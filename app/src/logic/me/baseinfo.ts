/** Basic information: the record a role shows and edits, its rows, and what a save sends. */
import type { BodyOf, lawyersRoutes, OwnLawyerRecord, PublicUserRecord, UserRecord, accountsRoutes } from '@lexmo/protocol/contract';
import type { Role } from './entries';

/** Gender as shown: "男" for 1, "女" for 2, nothing otherwise. */
export const genderText = (g: unknown): string => (g === 1 || g === '1' ? '男' : g === 2 || g === '2' ? '女' : '');

/** The fields both pages work on, whichever record they come from. */
export interface BaseInfoForm {
  id: number;
  nickname: string;
  avatarUrl: string;
  /** 1 male, 2 female, null not given */
  gender: number | null;
  /** 1 shows the practice rows */
  state: number;
  zyksTime: string;
  yearsPractice: string;
  /** 0 trainee, 1 practising */
  lawyerQualification: number;
  mobile: string;
  wxAccount: string;
  email: string;
  address: string;
  /** the video consultation price, as typed */
  lxzx: string;
}

const s = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const genderOf = (v: unknown) => (v === 1 || v === 2 ? v : null);

export const emptyForm = (): BaseInfoForm => ({
  id: 0,
  nickname: '',
  avatarUrl: '',
  gender: null,
  state: 0,
  zyksTime: '',
  yearsPractice: '',
  lawyerQualification: 0,
  mobile: '',
  wxAccount: '',
  email: '',
  address: '',
  lxzx: '',
});

/** The lawyer record as both pages read it; its picture is `avatar`, which the edit page takes as `avatarUrl`. */
export function formOfLawyer(r: OwnLawyerRecord): BaseInfoForm {
  return {
    id: r.id,
    nickname: r.nickname,
    avatarUrl: r.avatar || r.avatarUrl,
    gender: genderOf(r.gender),
    state: r.state,
    zyksTime: r.zyksTime,
    yearsPractice: r.yearsPractice,
    lawyerQualification: r.lawyerQualification === 1 ? 1 : 0,
    mobile: r.mobile,
    wxAccount: r.wxAccount,
    email: r.email,
    address: r.address,
    lxzx: s(r.lxzx),
  };
}

export function formOfUser(r: UserRecord): BaseInfoForm {
  return {
    ...emptyForm(),
    id: r.id,
    nickname: r.nickname,
    avatarUrl: r.avatarUrl,
    gender: genderOf(r.gender),
    yearsPractice: r.yearsPractice,
    mobile: s(r.mobile),
    wxAccount: r.wxAccount,
    email: r.email,
    address: r.address,
  };
}

/** The rows of the view page, in order. */
export function viewRows(role: Role, f: BaseInfoForm): { label: string; value: string }[] {
  const rows = [{ label: '昵称', value: f.nickname }];
  if (f.state === 1) rows.push({ label: '执业开始时间', value: f.zyksTime });
  rows.push(
    { label: '手机号', value: f.mobile },
    { label: '微信号', value: f.wxAccount },
    { label: '邮箱地址', value: f.email },
    { label: '地址信息', value: f.address },
  );
  if (role === 'lvsuo') rows.push({ label: '连线咨询费用', value: f.lxzx });
  return rows;
}

/** A price typed as digits goes as a number ("200" → 200); anything else as typed. */
export const priceValue = (typed: string): number | string => (/^\d+(\.\d+)?$/.test(typed.trim()) ? Number(typed.trim()) : typed.trim());

/** True when the number differs from the one loaded: the save then needs that number's SMS code. */
export const mobileChanged = (f: BaseInfoForm, loadedMobile: string): boolean => f.mobile.trim() !== loadedMobile.trim();

type UserBody = BodyOf<(typeof accountsRoutes)['putuser']>;
type LawyerBody = BodyOf<(typeof lawyersRoutes)['putlvshi']>;

/** What "确认提交" sends for a client: the common fields, the default avatar when there is none. */
export function userSaveBody(f: BaseInfoForm, defaultAvatar: string, smsCode?: string): UserBody {
  return {
    id: Number(f.id),
    nickname: f.nickname,
    gender: f.gender,
    mobile: f.mobile,
    yearsPractice: f.yearsPractice,
    wxAccount: f.wxAccount,
    avatarUrl: f.avatarUrl || defaultAvatar,
    email: f.email,
    address: f.address,
    ...(smsCode ? { smsCode } : {}),
  };
}

/** What "确认提交" sends for a lawyer: the common fields, the qualification, the certificate (empty when none) and the price. */
export function lawyerSaveBody(f: BaseInfoForm, defaultAvatar: string, certificateUrl: string, smsCode?: string): LawyerBody {
  return {
    id: Number(f.id),
    nickname: f.nickname,
    ...(f.gender !== null ? { gender: f.gender } : {}),
    mobile: f.mobile,
    yearsPractice: f.yearsPractice,
    wxAccount: f.wxAccount,
    avatarUrl: f.avatarUrl || defaultAvatar,
    email: f.email,
    address: f.address,
    lawyerQualification: f.lawyerQualification,
    practicingCertificateUrl: certificateUrl,
    lxzx: priceValue(f.lxzx),
    ...(smsCode ? { smsCode } : {}),
  };
}

/** One entry of the certificate uploader. */
export interface UploadEntry {
  status: 'uploading' | 'success';
  message: string;
  url: string;
}

/**
 * Uploads the certificate picked: the entry shows "上传中" until the answer, whose address becomes the
 * certificate; a second later the entry turns to done. A failed upload leaves it at "上传中".
 */
export async function uploadCertificate(
  path: string,
  deps: { upload(path: string): Promise<string | null>; show(list: UploadEntry[]): void; setUrl(url: string): void; wait(ms: number): Promise<void> },
): Promise<boolean> {
  deps.show([{ status: 'uploading', message: '上传中', url: path }]);
  const url = await deps.upload(path).catch(() => null);
  if (!url) return false;
  deps.setUrl(url);
  await deps.wait(1000);
  deps.show([{ status: 'success', message: '', url }]);
  return true;
}

/** The avatar upload as the edit page shows it. */
export type AvatarUpload = { state: 'idle' } | { state: 'uploading'; percent: number } | { state: 'failed' };

export const avatarUploadText = (u: AvatarUpload): string =>
  u.state === 'uploading' ? `上传中 ${Math.round(u.percent)}%` : u.state === 'failed' ? '上传失败，请重试' : '修改';

/** Loads the record a role works on: the lawyer record for a lawyer, the user record for a client; null when it did not load. */
export async function loadBaseInfo(
  role: Role,
  userID: string,
  api: {
    getLaywerInfo(userID: string): Promise<{ code: number; data?: OwnLawyerRecord }>;
    getBasicInfo(userID: string): Promise<{ code: number; data?: UserRecord | PublicUserRecord }>;
  },
): Promise<BaseInfoForm | null> {
  try {
    if (role === 'lvsuo') {
      const res = await api.getLaywerInfo(userID);
      return res.code === 200 && res.data ? formOfLawyer(res.data) : null;
    }
    const res = await api.getBasicInfo(userID);
    // only the own record carries the contact fields
    return res.code === 200 && res.data && 'mobile' in res.data ? formOfUser(res.data) : null;
  } catch {
    return null;
  }
}
