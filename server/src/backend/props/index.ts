import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { propRoutes as R } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { userOf } from '../../http/access.js';
import { ok, okList, paging } from '../../http/envelope.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { numberParam } from '../lawyers/rules.js';
import { entitledRefs, hasEntitlement } from '../payments/repository.js';
import { findProp, listLibrary, listProps } from './repository.js';
import { propRecord } from './rules.js';
import { seed } from './seed.js';
import type { PropKind } from './tables.js';

const namesCaller = (user: SessionUser, v: unknown) => {
  if (v === undefined || v === null || v === '' || v === 'null') return true;
  const n = numberParam(v);
  return n !== null && (n === user.id || n === user.userId);
};

const propIdOf = (v: unknown): number => {
  const n = numberParam(v);
  if (n === null || !Number.isInteger(n) || n < 1) throw badRequest('道具编号不正确');
  return n;
};

/**
 * The legal library and the props (documents and contract templates). A paid prop is sold as the
 * goods kind "prop", priced from its own row; what the caller bought is worked out per caller.
 *
 * | call          | route                          | access |
 * |---------------|--------------------------------|--------|
 * | `getPropfile` | GET  /system/propfile/list     | signed in |
 * | `getdaoju`    | GET  /system/prop/list         | signed in; `ok` and `contentUrl` for the caller |
 * | `propUserd`   | POST /system/prop/user         | owner: holds only once the payment is confirmed |
 */
async function propsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  serve(app, R.getPropfile, { access: 'signedIn' }, async (req) => {
    const { rows, total } = await listLibrary(db, paging(req.query));
    return okList(
      rows.map((d) => ({ id: d.id, propName: d.title, contentUrl: d.contentUrl })),
      total,
    );
  });

  serve(app, R.getdaoju, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    // `ok` is always the caller's: another user's purchases are no one else's business
    if (!namesCaller(user, req.query.userId2)) throw forbidden('只能查看自己的道具');
    const k = req.query.kind;
    let kind: PropKind | null = null;
    if (k === 'document' || k === 'template') kind = k;
    else if (k) throw badRequest('道具类型不正确');
    const { rows, total } = await listProps(db, kind, paging(req.query));
    const bought = new Set((await entitledRefs(db, user.userId, 'prop')).map((r) => r.refId));
    return okList(
      rows.map((p) => propRecord(p, bought.has(String(p.id)))),
      total,
    );
  });

  serve(app, R.propUserd, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    if (!namesCaller(user, req.body.userId)) throw forbidden('只能为自己记录道具');
    const prop = await findProp(db, propIdOf(req.body.propId));
    if (!prop) throw notFound('道具不存在');
    if (prop.price > 0 && !(await hasEntitlement(db, user.userId, 'prop', prop.id))) throw conflict('尚未支付该道具');
    return ok(null, '操作成功');
  });
}

export const propsModule = defineModule({
  name: 'props',
  dependencies: ['accounts', 'payments'],
  prefix: BACKEND_PREFIX,
  provide(app) {
    app.goods.add({
      kind: 'prop',
      async price(ctx, buyer, req) {
        const prop = await findProp(ctx.db, propIdOf(req.refId));
        if (!prop) throw notFound('道具不存在');
        if (prop.price > 0 && (await hasEntitlement(ctx.db, buyer.userId, 'prop', prop.id))) throw conflict('您已购买此道具');
        return { refId: String(prop.id), title: prop.name, amountFen: prop.price * 100 };
      },
    });
  },
  routes: propsRoutes,
  seed,
});
