/*
 * Checks the favourites and meetings logic: the backend call behind each tab, the text lines of a
 * lawyer row, the removal flow, and a meeting seen from either side. The removal case feeds all
 * its callbacks into one list, so the order of call, toast and reload can be compared at once. The
 * meeting cases mark one shared record for a viewer first, because the other party and the contact
 * line are read from the marked record.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '@lexmo/protocol/contract';
import { contactLine, lawyerLines, markMeeting, otherParty, readMeeting, removeFavourite, tabRequest, type FavouriteTab } from '@/logic/favourites/favourites';

describe('favourites tabs', () => {
  it.each<[FavouriteTab, ReturnType<typeof tabRequest>]>([
    [0, { call: 'getSpeekUpRegard', query: { userId: '10000007', regard: 1 } }],
    [1, { call: 'getSpeekUpRegard', query: { userId: '10000007', like1: 1 } }],
    [2, { call: 'getLawyerRegard', query: { userId: '10000007' } }],
  ])('tab %i asks %j', (tab, expected) => {
    // Tabs 0 and 1 share one call and differ only in the flag sent, `regard` or `like1`; tab 2
    // uses another call with the user id alone.
    expect(tabRequest(tab, '10000007')).toEqual(expected);
  });

  it('reads a lawyer row: qualification, gender and years without a doubled 年', () => {
    const base = { name: '张三', lawyerQualification: 1, gender: 1, yearsPractice: '5', highestEducationalLevel: '本科', address: '济南' };
    expect(lawyerLines(base)).toEqual({ title: '张三律师 | 执业律师', details: ['男', '5年', '本科', '济南'] });
    // The empty address is dropped from the details, so no blank entry is left to display.
    expect(lawyerLines({ ...base, lawyerQualification: 0, gender: 2, yearsPractice: '3~5年', address: '' })).toEqual({
      title: '张三律师 | 实习律师',
      details: ['女', '3~5年', '本科'],
    });
  });

  it('reloads after a removal with the backend text, and keeps the list on a refusal', async () => {
    const seen: string[] = [];
    const deps = (code: number) => ({
      remove: async (id: number) => (seen.push(`remove ${id}`), { code, msg: code === 200 ? '删除成功' : '无权删除' }),
      reload: async () => void seen.push('reload'),
      toast: (title: string, _icon: 'success' | 'error', text: string) => void seen.push(`${title}: ${text}`),
    });
    expect(await removeFavourite(deps(200), 4)).toBe(true);
    expect(await removeFavourite(deps(403), 5)).toBe(false);
    // No 'reload' follows 'remove 5': that gap is what proves a refused removal leaves the list
    // alone. The toast text is the backend's own message in both cases.
    expect(seen).toEqual(['remove 4', '消息提示: 删除成功', 'reload', 'remove 5', '错误提示: 无权删除']);
  });
});

describe('meetings', () => {
  const party = (userId: number, nickname: string, mobile: string) => ({ userId, nickname, avatarUrl: '', mobile });
  const meeting: MeetingRecord = {
    id: 1,
    inviterUserId: 10000001,
    invitedPersonUserId: 10000002,
    inviterUser: party(10000001, '甲', '13900000001'),
    invitedPersonUser: party(10000002, '乙', '13900000002'),
    describe1: '泉城路1号律所',
    commitTime: '2026-12-30 10:00',
    state: 0,
    createTime: '2026-12-26 10:00:00',
  };

  it('shows the invited party to the inviter and the inviter to the invited', () => {
    const mine = markMeeting(meeting, '10000001');
    // `sf` is 1 when the viewer is the inviter and 0 otherwise, and it decides whose name and
    // number are shown. The separator differs too, with four hyphens here and three for the
    // invited side.
    expect([mine.sf, otherParty(mine).nickname, contactLine(mine)]).toEqual([1, '乙', '乙----13900000002']);
    // The viewer id is a number here and a string above; both must match the numeric ids of the
    // record.
    const theirs = markMeeting(meeting, 10000002);
    expect([theirs.sf, otherParty(theirs).nickname, contactLine(theirs)]).toEqual([0, '甲', '甲---13900000001']);
  });

  it('reads a meeting from its page address, and nothing from a broken one', () => {
    const shown = markMeeting(meeting, '10000001');
    expect(readMeeting(JSON.parse(JSON.stringify(shown)))).toEqual(shown);
    expect(readMeeting({})).toBeNull();
    // A place alone is enough for a record to be read, unlike the empty object above. A party that
    // is not an object becomes an empty one, so its fields can be read without a check.
    expect(readMeeting({ describe1: '某地', inviterUser: 'x' })?.inviterUser).toEqual({ userId: 0, nickname: '', avatarUrl: '', mobile: '' });
  });
});
