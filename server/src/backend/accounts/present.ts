import type { PublicUserRecord, UserRecord } from '@lexmo/protocol/contract';
import type { Db } from '../../db/database.js';
import type { UserInfoFields, UserRow } from './repository.js';

/**
 * The record as its owner sees it, with the fields other modules add; never the password hash or the
 * WeChat open id. `picture` turns the stored signature into an address the owner may load.
 */
export async function ownRecord(db: Db, u: UserRow, added: UserInfoFields, picture: (stored: string) => string = (s) => s): Promise<UserRecord> {
  const record: UserRecord = {
    id: u.id,
    userId: u.userId,
    role: u.role,
    nickname: u.nickname,
    avatarUrl: u.avatarUrl,
    mobile: u.mobile,
    gender: u.gender,
    birthday: u.birthday,
    email: u.email,
    address: u.address,
    wxAccount: u.wxAccount,
    wxName: u.wxName,
    yearsPractice: u.yearsPractice,
    member: u.member,
    memberType: u.memberType,
    memberStartTime: u.memberStartTime,
    memberEndTime: u.memberEndTime,
    signPicture: picture(u.signPicture),
    createTime: u.createdAt,
  };
  return Object.assign(record, await added.of(db, u));
}

/** What anyone signed in may see of another user. */
export function publicRecord(u: UserRow): PublicUserRecord {
  return { id: u.id, userId: u.userId, role: u.role, nickname: u.nickname, avatarUrl: u.avatarUrl, gender: u.gender };
}
