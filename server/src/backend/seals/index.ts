import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { sealRoutes as R } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { signPrivateAddress, storedPrivateName } from '../../files/private.js';
import { storageOf } from '../../storage/index.js';
import { userOf } from '../../http/access.js';
import { ok, okList } from '../../http/envelope.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { numberParam } from '../lawyers/rules.js';
import { findSeal, findSealOf, insertSeal, updateSeal } from './repository.js';
import { sealRecord } from './present.js';

/** The stored pictures a user stamps a contract with: stored names, to be signed for each reader. */
export interface StampPictures {
  seal: string | null;
  signature: string | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The seal and signature pictures of a user, by the users' record id: stored names (or an older
     * record's address), null when there is none. A module that shows them to someone else (the
     * contract's parties) turns each into an address with `signPrivateAddress` after its own check.
     */
    stampPictures(userId: number): Promise<StampPictures>;
  }
}

/** True when an id the app sends names the caller (either kind); an absent one names the caller too. */
const namesCaller = (user: SessionUser, v: unknown) => {
  if (v === undefined || v === null || v === '') return true;
  const n = numberParam(v);
  return n !== null && (n === user.id || n === user.userId);
};

/**
 * Electronic seals: one per user, seen and changed only by its owner. The picture is a private
 * upload of the owner; answers carry it as a short-lived signed address for the owner.
 *
 * | call      | route                       | access |
 * |-----------|-----------------------------|--------|
 * | `getdzqz` | GET  /system/dzqz/list      | signed in; the caller's own seal only |
 * | `postdzqz`| POST /system/dzqz           | owner; refused when the caller has a seal |
 * | `putdzqz` | PUT  /system/dzqz           | owner |
 */
async function sealsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const privateFiles = storageOf(app.settings).privateFiles;

  /** The stored name of a picture address the app sends: the caller's own private upload, else 400. */
  const ownPicture = async (user: SessionUser, address: string) => {
    const stored = await storedPrivateName(db, privateFiles, address, user.id);
    if (!stored) throw badRequest('请上传签章图片');
    return stored;
  };

  serve(app, R.getdzqz, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const named = req.query.userId;
    if (named !== 'null' && named !== 'undefined' && !namesCaller(user, named)) throw forbidden('只能查看自己的电子签章');
    const seal = await findSealOf(db, user.userId);
    const rows = seal ? [sealRecord(seal, (stored) => signPrivateAddress(app, req, stored))] : [];
    return okList(rows, rows.length);
  });

  serve(app, R.postdzqz, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!namesCaller(user, b.userId)) throw forbidden('只能为自己添加电子签章');
    const name = b.name.trim();
    if (!name) throw badRequest('请填写签章名称');
    const picture = await ownPicture(user, b.ossImg);
    const dzqzId = await insertSeal(db, { userId: user.userId, name, picture });
    if (dzqzId === null) throw conflict('已有电子签章，请修改');
    return ok({ dzqzId }, '添加成功');
  });

  serve(app, R.putdzqz, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!namesCaller(user, b.userId)) throw forbidden('只能修改自己的电子签章');
    const id = numberParam(b.dzqzId);
    if (id === null || !Number.isInteger(id) || id < 1) throw badRequest('签章编号不正确');
    const seal = await findSeal(db, id);
    if (!seal) throw notFound('电子签章不存在');
    if (seal.userId !== user.userId) throw forbidden('只能修改自己的电子签章');
    const patch: { name?: string; picture?: string } = {};
    if (b.name !== undefined) {
      patch.name = b.name.trim();
      if (!patch.name) throw badRequest('请填写签章名称');
    }
    if (b.ossImg !== undefined) patch.picture = await ownPicture(user, b.ossImg);
    if (patch.name !== undefined || patch.picture !== undefined) await updateSeal(db, seal.id, user.userId, patch);
    return ok(null, '修改成功');
  });
}

export const sealsModule = defineModule({
  name: 'seals',
  prefix: BACKEND_PREFIX,
  provide(app) {
    app.decorate('stampPictures', async (userId: number): Promise<StampPictures> => {
      const user = await app.db.selectFrom('users').select(['userId', 'signPicture']).where('id', '=', userId).executeTakeFirst();
      if (!user) return { seal: null, signature: null };
      const seal = await findSealOf(app.db, user.userId);
      return { seal: seal?.picture || null, signature: user.signPicture || null };
    });
  },
  routes: sealsRoutes,
});
