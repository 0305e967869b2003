import type { ContractRecord } from '@lexmo/protocol/contract';
import type { ContractRow } from './repository.js';

/**
 * The contract as a party sees it. `picture` turns a stored stamp picture into an address the
 * party's phone may load (the pictures are private to their owner and the contract's parties).
 */
export function contractRecord(r: ContractRow, picture: (stored: string) => string): ContractRecord {
  const shown = (s: string) => (s ? picture(s) : '');
  return {
    id: r.id,
    content: r.content,
    propName: r.propName,
    isEdit: r.isEdit,
    lawyerUserId: r.lawyerUserId,
    clientUserId: r.clientUserId,
    lawyerNickName: r.lawyerNickName,
    userNickName: r.userNickName,
    ownerUserId: r.ownerUserId,
    secondUserId: r.secondUserId,
    userId: r.stampUserId,
    lawyerSignature: shown(r.lawyerSignature),
    lawyerDzqz: shown(r.lawyerDzqz),
    userSignature: shown(r.userSignature),
    userDzqz: shown(r.userDzqz),
    ownerStamp: r.ownerStamp,
    createTime: r.createdAt,
  };
}

/** True when the user is one of the contract's two parties. */
export const isParty = (r: Pick<ContractRow, 'lawyerUserId' | 'clientUserId'>, userId: number): boolean =>
  r.lawyerUserId === userId || r.clientUserId === userId;
