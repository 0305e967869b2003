import type { LawyerCase, LawyerRecord } from '@lexmo/protocol/contract';

/** What the card and profile texts read of a lawyer: any field may be missing, and a case type needs only its name. */
export type LawyerTexts = Partial<Omit<LawyerRecord, 'laywerCaseList'>> & { laywerCaseList?: readonly Pick<LawyerCase, 'caseName'>[] };

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

export const qualificationText = (q: unknown) => (Number(q) === 1 ? '执业律师' : '实习律师');

/** The chips of a lawyer card: only the fields that hold a value, then the kind of lawyer. */
export function cardChips(l: LawyerTexts): string[] {
  const chips: string[] = [];
  if (filled(l.age)) chips.push(`${l.age}岁`);
  if (filled(l.yearsPractice)) chips.push(String(l.yearsPractice));
  if (filled(l.highestEducationalLevel)) chips.push(String(l.highestEducationalLevel));
  if (filled(l.address)) chips.push(String(l.address));
  chips.push(Number(l.sfzntcy) === 1 ? '律所律师' : '普通律师');
  return chips;
}

export const feeLine = (l: LawyerTexts) => `连线咨询 ${l.lxzx ?? ''}元/小时`;

/** "擅长案件类型：" and every case name followed by ",", the last one too. */
export const caseLine = (l: LawyerTexts) => '擅长案件类型：' + (l.laywerCaseList ?? []).map((c) => `${c.caseName},`).join('');

/** A practice-years value with "年" appended only when it holds none ("3~5年" stays as it is). */
export const withYearUnit = (v: unknown) => {
  const text = v === undefined || v === null ? '' : String(v);
  return text.includes('年') ? text : text + '年';
};

/** Gender on the profile: 0 "未知", 1 "男", 2 "女", nothing for anything else. */
export function genderText(g: unknown): string {
  if (g === undefined || g === null || g === '') return '';
  return ({ 0: '未知', 1: '男', 2: '女' } as Record<number, string>)[Number(g)] ?? '';
}

/** The think-tank marks of the profile: "是" for 1, "否" for 0 or absent. */
export const thinkTankMark = (v: unknown): '是' | '否' | '' => (Number(v) === 1 ? '是' : v === undefined || v === null || Number(v) === 0 ? '否' : '');

/** The profile is the owner's view when its user id is the signed-in messaging id. */
export const isOwnProfile = (profileUserId: unknown, userID: unknown) => String(profileUserId ?? '') !== '' && String(profileUserId) === String(userID ?? '');
