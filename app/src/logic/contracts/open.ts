/** Where a contract message of the chat leads, and the pages' addresses. */
import { customOf } from '@/logic/chat/formats';
import { pageUrl } from '@/utils/pageQuery';

/** The chat's parameters, handed to the contract pages and back to the chat. */
export interface ChatParams {
  conversationId: string;
  conversationType: string;
  nickname: string;
  avatarUrl: string;
}

export const EDITOR_PAGE = '/pageD/chats/contract';
export const DETAIL_PAGE = '/pageD/chats/contractDetail';
export const MY_CONTRACT_DETAIL_PAGE = '/pageE/xuqiu/myContractDetail';

export const editorUrl = (contractId: string | number, userID: string, chat: ChatParams): string =>
  pageUrl(EDITOR_PAGE, { contractId, userId: userID, item: chat });
export const detailUrl = (contractId: string | number, chat: ChatParams): string => pageUrl(DETAIL_PAGE, { contractId, item: chat });

/**
 * A contract message opens the editor for the lawyer who sent it from the editor (its
 * `lawyerUserId` is the signed-in user), and the detail page for anybody else; one sent from the
 * detail page carries no `lawyerUserId` and always opens the detail page. Null when the body is no contract.
 */
export function contractMessageUrl(body: unknown, userID: string, chat: ChatParams): string | null {
  const c = customOf(body);
  const id = c?.contractId;
  if (id === undefined || id === null || id === '' || (typeof id !== 'string' && typeof id !== 'number')) return null;
  const lawyer = c?.lawyerUserId;
  const mine = (typeof lawyer === 'string' || typeof lawyer === 'number') && String(lawyer) !== '' && String(lawyer) === String(userID);
  return mine ? editorUrl(id, userID, chat) : detailUrl(id, chat);
}
