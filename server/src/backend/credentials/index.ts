import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { credentialRoutes as R } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { findUserByAnyId } from '../../auth/users.js';
import { publicBase } from '../../files/plugin.js';
import { userOf } from '../../http/access.js';
import { ok, okList, paging } from '../../http/envelope.js';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { numberParam } from '../lawyers/rules.js';
import { agencyRecord, certificateDetail, certificateRecord } from './present.js';
import { deleteCertificate, findCertificate, insertAgencyRecord, insertCertificate, listAgencyRecords, listCertificates } from './repository.js';
import { isOwnFileAddress } from './rules.js';

/** True when an id the app sends names the caller (either kind); an absent id names the caller too. */
const namesCaller = (user: SessionUser, v: unknown) => {
  if (v === undefined || v === null || v === '') return true;
  const n = numberParam(v);
  return n !== null && (n === user.id || n === user.userId);
};

/**
 * A lawyer's honour certificates and agency records: the owner writes them, every signed-in user
 * reads them (the lawyer profile shows them).
 *
 * | call            | route                                | access |
 * |-----------------|--------------------------------------|--------|
 * | `getyzs`        | GET  /system/honor/list              | signed in; the named user's, else the caller's |
 * | `postyz`        | POST /system/honor                   | owner |
 * | `getyzsDetali`  | GET  /system/honor/:id               | signed in |
 * | `delAyzs`       | POST /system/honor/remove/:id        | owner |
 * | `getLvshiDllls` | GET  /system/agency/list             | signed in; the named user's, else the caller's |
 * | `addLvshiDllls` | POST /system/agency                  | owner |
 */
async function credentialsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** The messaging id of the user a list names (either kind of id), or the caller's. */
  const listedUser = async (user: SessionUser, v: string | undefined): Promise<number | null> => {
    if (v === undefined || v === '' || v === 'null' || v === 'undefined') return user.userId;
    const n = numberParam(v);
    if (n === null || !Number.isInteger(n) || n < 1) throw badRequest('用户编号不正确');
    if (n === user.id || n === user.userId) return user.userId;
    const u = await findUserByAnyId(db, n);
    return u ? u.userId : null;
  };

  serve(app, R.getyzs, { access: 'signedIn' }, async (req) => {
    const owner = await listedUser(userOf(req), req.query.userId);
    if (owner === null) return okList([], 0);
    const { rows, total } = await listCertificates(db, owner, paging(req.query));
    return okList(rows.map(certificateRecord), total);
  });

  serve(app, R.postyz, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!namesCaller(user, b.userId)) throw forbidden('只能为自己添加荣誉证书');
    const name = b.zsmc.trim();
    if (!name) throw badRequest('请填写证书名称');
    if (!isOwnFileAddress(b.img, publicBase(app, req))) throw badRequest('证书图片地址不正确');
    const ryzsId = await insertCertificate(db, { userId: user.userId, name, img: b.img });
    return ok({ ryzsId }, '添加成功');
  });

  serve(app, R.getyzsDetali, { access: 'signedIn' }, async (req) => {
    const c = await findCertificate(db, req.params.id);
    if (!c) throw notFound('荣誉证书不存在');
    return ok(certificateDetail(c));
  });

  serve(app, R.delAyzs, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const c = await findCertificate(db, req.params.id);
    if (!c) throw notFound('荣誉证书不存在');
    if (c.userId !== user.userId) throw forbidden('只能删除自己的荣誉证书');
    await deleteCertificate(db, c.id, user.userId);
    return ok(null, '删除成功');
  });

  serve(app, R.getLvshiDllls, { access: 'signedIn' }, async (req) => {
    const owner = await listedUser(userOf(req), req.query.userId);
    if (owner === null) return okList([], 0);
    const { rows, total } = await listAgencyRecords(db, owner, paging(req.query));
    return okList(rows.map(agencyRecord), total);
  });

  serve(app, R.addLvshiDllls, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!namesCaller(user, b.lawyerId)) throw forbidden('只能为自己添加代理履历');
    const title = b.anbt.trim();
    const decision = b.cjjg.trim();
    if (!title || !decision) throw badRequest('请填写完整');
    if (!isOwnFileAddress(b.xxmsImage, publicBase(app, req))) throw badRequest('文件地址不正确');
    const dillId = await insertAgencyRecord(db, { userId: user.userId, title, decision, documentUrl: b.xxmsImage });
    return ok({ dillId }, '提交成功');
  });
}

export const credentialsModule = defineModule({
  name: 'credentials',
  dependencies: ['accounts'],
  prefix: BACKEND_PREFIX,
  routes: credentialsRoutes,
});
