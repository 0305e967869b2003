import type { BodyOf, LawyerRecord, lawyersRoutes } from '@lexmo/protocol/contract';

type Update = BodyOf<(typeof lawyersRoutes)['putlvshi']>;

/** The practice-years choices of the resume's first part. */
export const YEARS_CHOICES = ['1~2年', '3~5年', '5~10年', '10年以上'] as const;

/** The resume's fields, as the form holds them. */
export interface ResumeForm {
  name: string;
  /** 1 男, 2 女, 0 none chosen */
  gender: number;
  yearsPractice: string;
  mobile: string;
  wxAccount: string;
  birthday: string;
  email: string;
  affiliatedInstitution: string;
  lxzx: string;
  highestEducationalLevel: string;
  trainingMajor: string;
  graduationInstitution: string;
  byTime: string;
  caseName: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function resumeFormOf(l: Partial<LawyerRecord> | null | undefined): ResumeForm {
  const r = l ?? {};
  return {
    name: text(r.name),
    gender: Number(r.gender) === 1 || Number(r.gender) === 2 ? Number(r.gender) : 0,
    yearsPractice: text(r.yearsPractice),
    mobile: text(r.mobile),
    wxAccount: text(r.wxAccount),
    birthday: text(r.birthday),
    email: text(r.email),
    affiliatedInstitution: text(r.affiliatedInstitution),
    lxzx: text(r.lxzx),
    highestEducationalLevel: text(r.highestEducationalLevel),
    trainingMajor: text(r.trainingMajor),
    graduationInstitution: text(r.graduationInstitution),
    byTime: text(r.byTime),
    caseName: '',
  };
}

/**
 * Age from a birthday: whole years for a full date (one less while this year's birthday is still
 * ahead); a bare year gives the year difference; anything else gives null.
 */
export function ageFrom(birthday: string, now: Date = new Date()): number | null {
  const b = birthday.replace(/\s/g, '');
  const full = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})/.exec(b) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(b);
  if (full) {
    const [y, m, d] = [Number(full[1]), Number(full[2]), Number(full[3])];
    const before = now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d);
    return now.getFullYear() - y - (before ? 1 : 0);
  }
  const year = /^(\d{4})/.exec(b);
  return year ? now.getFullYear() - Number(year[1]) : null;
}

export const INCOMPLETE = '请填写完整信息';

/** What one part of the resume sends, or the toast when it is not complete. */
export function resumeUpdate(
  part: number,
  id: string | number,
  f: ResumeForm,
  basic: { avatarUrl?: string; address?: string },
  now: Date = new Date(),
): { body: Update } | { problem: string } {
  if (part === 1) {
    const birthday = f.birthday.replace(/\s/g, '');
    const values = [f.name, f.yearsPractice, f.mobile, f.wxAccount, birthday, f.email, f.affiliatedInstitution, f.lxzx];
    if (!f.gender || values.some((v) => !v.trim())) return { problem: INCOMPLETE };
    return {
      body: {
        id,
        ...(basic.avatarUrl ? { avatar: basic.avatarUrl } : {}),
        ...(basic.address ? { address: basic.address } : {}),
        name: f.name.trim(),
        gender: f.gender,
        yearsPractice: f.yearsPractice,
        mobile: f.mobile.trim(),
        wxAccount: f.wxAccount.trim(),
        birthday,
        email: f.email.trim(),
        affiliatedInstitution: f.affiliatedInstitution.trim(),
        lxzx: f.lxzx.trim(),
        age: ageFrom(birthday, now),
      },
    };
  }
  if (part === 2) {
    const values = [f.highestEducationalLevel, f.trainingMajor, f.graduationInstitution, f.byTime];
    if (values.some((v) => !v.trim())) return { problem: INCOMPLETE };
    return {
      body: {
        id,
        highestEducationalLevel: f.highestEducationalLevel.trim(),
        trainingMajor: f.trainingMajor.trim(),
        graduationInstitution: f.graduationInstitution.trim(),
        byTime: f.byTime.trim(),
      },
    };
  }
  if (!f.caseName) return { problem: INCOMPLETE };
  return { body: { id, caseName: f.caseName } };
}

/** A case type tapped in the pop-up: its name when it can be chosen (a type without children), else null. */
export const chosenCase = (node: { caseTypeName: string; children?: unknown[] }): string | null =>
  node.children && node.children.length ? null : node.caseTypeName;

/** The practice-years row: the value with "年" unless it already holds one, or the prompt. */
export const yearsText = (v: string): string => (v ? (v.includes('年') ? v : v + '年') : '请选择执业年限');
