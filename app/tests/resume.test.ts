/*
 * Checks the resume logic: the age from a loosely written birthday, the request body for each of
 * the three parts of the form, and two small display rules. The current day is passed in, so the
 * ages do not change with time.
 */
import { describe, expect, it } from 'vitest';
import { ageFrom, chosenCase, resumeFormOf, resumeUpdate, yearsText } from '@/logic/me/resume';

/**
 * 15 June 2026, as months count from 0. A birthday on 16 June is still to come and gives 35; one
 * on the 15th already counts and gives 36.
 */
const NOW = new Date(2026, 5, 15);

describe('the resume', () => {
  it.each([
    ['1990', 36],
    ['1990-06-15', 36],
    ['1990-06-16', 35],
    ['1990 - 01 - 02', 36],
    ['1990年12月1日', 35],
    ['生日', null],
  ])('birthday %j gives age %j', (birthday, age) => {
    expect(ageFrom(birthday, NOW)).toBe(age);
  });

  // Complete for part 1, so a test can spoil one field at a time and know that this field caused
  // the refusal.
  const full = {
    ...resumeFormOf(null),
    name: '李四',
    gender: 2,
    yearsPractice: '3~5年',
    mobile: '13900000001',
    wxAccount: 'lisi',
    birthday: '1990 06 20',
    email: 'li@example.com',
    affiliatedInstitution: '泉城律所',
    lxzx: '200',
  };

  it('sends the first part with the age and the basic information, blanks taken out of the birthday', () => {
    expect(resumeUpdate(1, 7, full, { avatarUrl: '/file/a.png', address: '济南' }, NOW)).toEqual({
      body: {
        id: 7,
        avatar: '/file/a.png',
        address: '济南',
        name: '李四',
        gender: 2,
        yearsPractice: '3~5年',
        mobile: '13900000001',
        wxAccount: 'lisi',
        birthday: '19900620',
        email: 'li@example.com',
        affiliatedInstitution: '泉城律所',
        lxzx: '200',
        age: 35,
      },
    });
  });

  it('refuses an incomplete part with "请填写完整信息"', () => {
    for (const k of ['name', 'email', 'lxzx'] as const) expect(resumeUpdate(1, 7, { ...full, [k]: ' ' }, {}, NOW)).toEqual({ problem: '请填写完整信息' });
    expect(resumeUpdate(1, 7, { ...full, gender: 0 }, {}, NOW)).toEqual({ problem: '请填写完整信息' });
    expect(resumeUpdate(2, 7, { ...full, highestEducationalLevel: '本科', trainingMajor: '法学', graduationInstitution: '', byTime: '2012' }, {})).toEqual({
      problem: '请填写完整信息',
    });
    expect(resumeUpdate(3, 7, full, {})).toEqual({ problem: '请填写完整信息' });
    // Part 3 sends the id and its own field, although the form holds all of part 1 as well.
    expect(resumeUpdate(3, 7, { ...full, caseName: '合同纠纷' }, {})).toEqual({ body: { id: 7, caseName: '合同纠纷' } });
  });

  it('chooses only a case type without children, and shows the years once with 年', () => {
    // A type with children is a group, so it gives null.
    expect(chosenCase({ caseTypeName: '民事', children: [{}] })).toBeNull();
    expect(chosenCase({ caseTypeName: '离婚', children: [] })).toBe('离婚');
    expect([yearsText('3~5年'), yearsText('5'), yearsText('')]).toEqual(['3~5年', '5年', '请选择执业年限']);
  });
});
