import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { contractRoutes as R } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { findUserByAnyId } from '../../auth/users.js';
import type { DbOrTx } from '../../db/database.js';
import { publicBase } from '../../files/plugin.js';
import { signPrivateAddress } from '../../files/private.js';
import { userOf } from '../../http/access.js';
import { ok, okList, paging } from '../../http/envelope.js';
import { AppError, badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { numberParam } from '../lawyers/rules.js';
import { hasEntitlement } from '../payments/repository.js';
import { findProp } from '../props/repository.js';
import { propOpen } from '../props/rules.js';
import { contractRecord, isParty } from './present.js';
import { changeContract, findContract, haveChat, insertContract, listContracts, type Stamping } from './repository.js';
import { sanitizeContract, sideOf } from './rules.js';

/** The messaging id of a user named by either kind of id, or null when there is none. */
async function messagingIdOf(db: DbOrTx, v: unknown): Promise<number | null> {
  const n = numberParam(v);
  if (n === null || !Number.isInteger(n) || n < 1) return null;
  const u = await findUserByAnyId(db, n);
  return u ? u.userId : null;
}

/** True when an id the app sends names the caller (either kind); an absent id names the caller too. */
const namesCaller = (user: SessionUser, v: unknown) => {
  if (v === undefined || v === null || v === '' || v === 'null') return true;
  const n = numberParam(v);
  return n !== null && (n === user.id || n === user.userId);
};

/**
 * Entrust contracts. Only the two parties read or change one: the lawyer who made it (party A)
 * and the client of the chat it was made in (party B). The server stamps with the caller's own
 * seal and signature, whatever pictures the phone sends, and sets the entrusted state itself.
 *
 * | call                | route                               | access |
 * |---------------------|-------------------------------------|--------|
 * | `getContractDetail` | GET  /system/contract/:id           | a party |
 * | `postContract`      | POST /system/contract/add           | approved lawyer, with the chat's client |
 * | `putContract`       | PUT  /system/contract/edit          | a party; each side only by its own party |
 * | `getMyDeputeOrder`  | GET  /system/contract/list          | the caller's own, as lawyer or as client |
 */
async function contractsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // the stamp pictures are private: each party gets short-lived addresses made for this answer
  const pictures = (req: FastifyRequest) => (stored: string) => signPrivateAddress(app, req, stored);

  const partyContract = async (user: SessionUser, id: number) => {
    const c = await findContract(db, id);
    if (!c) throw notFound('合同不存在');
    if (!isParty(c, user.userId)) throw forbidden('无权查看该合同');
    return c;
  };

  serve(app, R.getContractDetail, { access: 'signedIn' }, async (req) => {
    const c = await partyContract(userOf(req), req.params.id);
    return ok(contractRecord(c, pictures(req)));
  });

  serve(app, R.postContract, { access: 'lawyer' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!namesCaller(user, b.lawyerUserId)) throw forbidden('只能以自己的名义发起合同');
    const clientUserId = await messagingIdOf(db, b.clientUserId);
    if (clientUserId === null) throw badRequest('委托人不存在');
    if (clientUserId === user.userId) throw badRequest('不能与自己订立合同');
    if (!(await haveChat(db, user.userId, clientUserId))) throw forbidden('只能与聊天中的委托人订立合同');

    let propId: number | null = null;
    let propName = (b.propName ?? '').trim();
    let content = b.content ?? '';
    if (b.propId !== undefined) {
      const prop = await findProp(db, numberParam(b.propId) ?? 0);
      if (!prop || prop.kind !== 'template') throw notFound('合同模板不存在');
      if (!propOpen(prop, prop.price > 0 && (await hasEntitlement(db, user.userId, 'prop', prop.id)))) throw forbidden('请先购买该合同模板');
      propId = prop.id;
      propName = prop.name;
      content = prop.content;
    }
    const lawyer = await findUserByAnyId(db, user.userId);
    const client = await findUserByAnyId(db, clientUserId);
    const id = await insertContract(db, {
      lawyerUserId: user.userId,
      clientUserId,
      propId,
      propName,
      content: sanitizeContract(content, publicBase(app, req)),
      lawyerNickName: (b.lawyerNickName ?? '').trim() || lawyer?.nickname || '',
      userNickName: (b.userNickName ?? '').trim() || client?.nickname || '',
    });
    return ok({ id }, '创建成功');
  });

  serve(app, R.putContract, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    const c = await partyContract(user, b.id);
    if (b.lawyerUserId !== undefined && (await messagingIdOf(db, b.lawyerUserId)) !== c.lawyerUserId) throw forbidden('合同的律师不符');
    for (const who of [b.ownerUserId, b.secondUserId, b.userId]) if (!namesCaller(user, who)) throw forbidden('只能以自己的名义盖章');

    const side = sideOf(b.ownerStamp);
    if (side === 'invalid') throw badRequest('盖章状态不正确');
    let stamping: Stamping | undefined;
    if (side) {
      if (side === 'A' && user.userId !== c.lawyerUserId) throw forbidden('甲方只能由合同的律师签字盖章');
      if (side === 'B' && user.userId !== c.clientUserId) throw forbidden('乙方只能由合同的委托人签字盖章');
      if ((side === 'A' ? c.lawyerDzqz : c.userDzqz) !== '') throw conflict('请勿重复盖章');
      const own = await app.stampPictures(user.id);
      if (!own.seal || !own.signature) throw badRequest('请先设置电子签章和电子签名');
      stamping = {
        side,
        by: user.userId,
        seal: own.seal,
        signature: own.signature,
        editor: (side === 'A' ? b.ownerUserId : b.secondUserId) !== undefined,
        detail: b.userId !== undefined,
      };
    }
    const content = b.content === undefined ? undefined : sanitizeContract(b.content, publicBase(app, req));
    const outcome = await changeContract(db, c.id, { content, stamping });
    if (outcome === 'missing') throw notFound('合同不存在');
    if (outcome === 'stamped') throw conflict('请勿重复盖章');
    if (outcome === 'contentLocked') throw new AppError(409, '合同已盖章，内容不能修改');
    return ok(null, stamping ? '盖章完成' : '保存成功');
  });

  serve(app, R.getMyDeputeOrder, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const q = req.query;
    const asClient = q.userId !== undefined && q.userId !== '' && (q.lawyerUserId === undefined || q.lawyerUserId === '');
    if (!namesCaller(user, asClient ? q.userId : q.lawyerUserId)) throw forbidden('只能查看自己的合同');
    let ownerStamp: number | null = null;
    if (q.ownerStamp !== undefined && q.ownerStamp !== '') {
      ownerStamp = numberParam(q.ownerStamp);
      if (ownerStamp === null || !Number.isInteger(ownerStamp)) throw badRequest('盖章状态不正确');
    }
    const { rows, total } = await listContracts(db, { party: asClient ? 'client' : 'lawyer', userId: user.userId, ownerStamp }, paging(q));
    return okList(
      rows.map((r) => contractRecord(r, pictures(req))),
      total,
    );
  });
}

export const contractsModule = defineModule({
  name: 'contracts',
  dependencies: ['accounts', 'lawyers', 'payments', 'props', 'seals'],
  prefix: BACKEND_PREFIX,
  routes: contractsRoutes,
});
