/**
 * The chat's entrust panel (lawyers): the contract templates, and a contract started from one.
 * A paid template is bought on the props page first; the server gives its text only then.
 */
import type { BodyOf, PropRecord, contractRoutes } from '@lexmo/protocol/contract';
import { editorUrl, type ChatParams } from './open';

export const PROPS_PAGE = '/pageE/daoju/daoju';
export const BUY_FIRST = '请先在道具页购买该合同模板';

export interface TemplateRow {
  id: number;
  propName: string;
  content: string;
  /** paid and not bought yet */
  locked: boolean;
}

/** The templates of the props list, each with its lock. */
export const templateRows = (rows: readonly PropRecord[] | undefined): TemplateRow[] =>
  (rows ?? []).filter((p) => p.kind === 'template').map((p) => ({ id: p.id, propName: p.propName, content: p.content, locked: p.price > 0 && p.ok !== '1' }));

export interface EntrustDeps {
  postContract(body: BodyOf<(typeof contractRoutes)['postContract']>): Promise<{ code: number; msg?: string; data?: { id: number } }>;
  navigateTo(url: string): void;
  toast(title: string): void;
}

export interface EntrustContext {
  /** the signed-in lawyer's messaging user id */
  userID: string;
  /** the lawyer's own nickname (from the own profile) */
  nickname: string;
  chat: ChatParams;
}

/**
 * Starts a contract from a template with the chat's peer as the client and opens the editor.
 * Resolves with the new contract's id; null when nothing was made (the panel stays open).
 */
export async function startContract(deps: EntrustDeps, t: TemplateRow, ctx: EntrustContext): Promise<number | null> {
  if (t.locked) {
    deps.toast(BUY_FIRST);
    deps.navigateTo(PROPS_PAGE);
    return null;
  }
  const answer = await deps.postContract({
    lawyerUserId: ctx.userID,
    lawyerNickName: ctx.nickname,
    content: t.content,
    propName: t.propName,
    userNickName: ctx.chat.nickname,
    isEdit: 0,
    clientUserId: ctx.chat.conversationId,
    propId: t.id,
  });
  const id = answer.data?.id;
  if (!id) {
    if (answer.code !== 200 && answer.msg) deps.toast(answer.msg);
    return null;
  }
  deps.navigateTo(editorUrl(id, ctx.userID, ctx.chat));
  return id;
}
