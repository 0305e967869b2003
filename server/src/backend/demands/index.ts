import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { demandRoutes as R } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { userOf } from '../../http/access.js';
import { ok, okList, paging } from '../../http/envelope.js';
import { AppError, badRequest, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { caseNames, numberParam } from '../lawyers/rules.js';
import { entitledRefs, hasEntitlement } from '../payments/repository.js';
import { recordSearch } from '../search/repository.js';
import { demandRecord } from './present.js';
import { countOwn, findDemand, findDemands, insertDemand, listHall, listOwn, takeDown, type HallQuery, type ShownDemand } from './repository.js';
import { CHECK, contactPriceFen, feeBracket, yuanToFen } from './rules.js';
import { seed } from './seed.js';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** True when an id the app sends names the caller (either kind); an absent id names the caller too. */
const namesCaller = (user: SessionUser, v: unknown) => {
  if (v === undefined || v === null || v === '') return true;
  const n = numberParam(v);
  return n !== null && (n === user.id || n === user.userId);
};

/** Demands: the hall, publishing and its review, own and bought demands, and the contact's price. */
async function demandsRoutes(app: FastifyInstance): Promise<void> {
  /** Who sees the full phone number: the publisher and a lawyer who paid for this demand. */
  const fullPhoneFor = async (viewer: SessionUser, d: ShownDemand) =>
    d.userId === viewer.userId || (await hasEntitlement(app.db, viewer.userId, 'demand', d.id));

  const presentAll = async (viewer: SessionUser, rows: ShownDemand[]) => {
    const bought = new Set((await entitledRefs(app.db, viewer.userId, 'demand')).map((r) => r.refId));
    return rows.map((d) => demandRecord(d, d.userId === viewer.userId || bought.has(String(d.id))));
  };

  // getDemand: the hall; only approved demands, whatever `checkStatus` the request names
  serve(app, R.getDemand, { access: 'signedIn' }, async (req) => {
    const q = req.query;
    const hall: HallQuery = {
      yearsPractice: text(q.yearsPractice),
      goodCases: caseNames(q.goodCase),
      delegationMode: text(q.delegationMode),
      ssd: text(q.ssd),
      address: text(q.address),
      cxState: numberParam(q.cxState),
    };
    const fee = text(q.agencyCommission);
    if (fee) {
      hall.fee = feeBracket(fee);
      if (!hall.fee) throw badRequest('代理费用区间不正确');
    }
    const page = paging(q);
    if (page) Object.assign(hall, page);
    const { rows, total } = await listHall(app.db, hall);
    return okList(await presentAll(userOf(req), rows), total);
  });

  // getFabu: a new demand waiting for review (approved at once when automatic approval is on)
  serve(app, R.getFabu, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!namesCaller(user, b.userId)) throw forbidden('只能以自己的身份发布需求');
    const required = [b.caseType, b.caseDetails, b.yearsPractice, b.goodCase, b.delegationMode, b.ssfy, b.agencyCommission].map(text);
    if (required.some((v) => !v)) throw badRequest('请填写完整信息');
    const agencyFen = yuanToFen(text(b.agencyCommission));
    if (agencyFen === null) throw badRequest('代理费用格式不正确');
    // below one yuan the contact's price rounds to nothing, and no lawyer could ever pay to contact it
    if (agencyFen < 100) throw badRequest('代理费用至少为1元');
    const dlysFen = b.dlys === undefined || text(b.dlys) === '' ? agencyFen : yuanToFen(text(b.dlys));
    if (dlysFen === null) throw badRequest('代理预算格式不正确');
    const place = text(b.ssd ?? b.address);
    const id = await insertDemand(app.db, {
      userId: user.userId,
      caseType: text(b.caseType),
      caseDetails: text(b.caseDetails),
      yearsPractice: text(b.yearsPractice),
      goodCase: text(b.goodCase),
      delegationMode: text(b.delegationMode),
      address: text(b.address ?? place),
      ssd: place,
      ssfy: text(b.ssfy),
      agencyFen,
      dlysFen,
      xbms: text(b.xbms) || '竞争性选标',
      checkStatus: app.settings.autoApprove ? CHECK.pass : CHECK.waiting,
    });
    // the phone shows this in a toast with an icon, which holds seven characters
    return ok({ id }, app.settings.autoApprove ? '发布成功' : '已发布，待审核');
  });

  // getUserdemand: own demands (state 0 all, state 2 those a lawyer bought), or a text search of the hall
  serve(app, R.getUserdemand, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const q = req.query;
    const page = paging(q);
    const search = text(q.searchValue);
    if (search) {
      await recordSearch(app.db, user.id, '2', search);
      const { rows, total } = await listHall(app.db, { searchValue: search, ...(page ?? { limit: 50, offset: 0 }) });
      return okList(await presentAll(user, rows), total);
    }
    if (!namesCaller(user, q.userId) || q.userId === undefined || q.userId === '') throw forbidden('只能查看自己发布的需求');
    const { rows, total } = await listOwn(app.db, user.userId, numberParam(q.state) === 2, page);
    return okList(
      rows.map((d) => demandRecord(d, true)),
      total,
    );
  });

  // getUserdemands: one demand; the viewer is the caller
  serve(app, R.getUserdemands, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    if (!namesCaller(user, req.query.userId)) throw forbidden('无权查看');
    const d = await findDemand(app.db, req.params.id);
    if (!d) throw notFound('需求不存在');
    const full = await fullPhoneFor(user, d);
    // a demand under review, rejected or taken down stays visible to its publisher and to whoever paid for it
    const visible = d.userId === user.userId || full || (d.checkStatus === CHECK.pass && d.deletedAt === null);
    if (!visible) throw notFound('需求不存在或已下架');
    return ok(demandRecord(d, full));
  });

  // delUserdemand: only the publisher takes a demand down
  serve(app, R.delUserdemand, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const d = await findDemand(app.db, req.params.id);
    if (!d || d.deletedAt !== null) throw notFound('需求不存在');
    if (d.userId !== user.userId) throw forbidden('只能下架自己发布的需求');
    await takeDown(app.db, d.id);
    return ok(null, '下架成功');
  });

  // postBuydemand: confirms a purchase that a paid order has already granted
  serve(app, R.postBuydemand, { access: 'lawyer' }, async (req) => {
    const user = userOf(req);
    const b = req.body;
    if (!namesCaller(user, b.userId)) throw forbidden('只能为自己记录购买');
    const id = numberParam(b.demandId);
    if (id === null || !(await hasEntitlement(app.db, user.userId, 'demand', id))) throw forbidden('请先完成支付');
    return ok(null, '购买成功');
  });

  // getBuydemand: the caller's bought demands, each once, with the publisher's full number
  serve(app, R.getBuydemand, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const q = req.query;
    if (!namesCaller(user, q.userId)) throw forbidden('只能查看自己购买的需求');
    const refs = await entitledRefs(app.db, user.userId, 'demand');
    const page = paging(q);
    const shown = page ? refs.slice(page.offset, page.offset + page.limit) : refs;
    const demands = new Map(
      (
        await findDemands(
          app.db,
          shown.map((r) => Number(r.refId)),
        )
      ).map((d) => [String(d.id), d]),
    );
    const rows = shown
      .filter((r) => demands.has(r.refId))
      .map((r) => ({ id: r.firstId, demandId: Number(r.refId), userDemand: demandRecord(demands.get(r.refId)!, true) }));
    return okList(rows, refs.length);
  });
}

export const demandsModule = defineModule({
  name: 'demands',
  dependencies: ['accounts', 'lawyers', 'payments'],
  prefix: BACKEND_PREFIX,
  provide(app) {
    app.userInfoFields.add(async (db, u) => ({
      demandNum0: await countOwn(db, u.userId),
      buyDemandCount: (await entitledRefs(db, u.userId, 'demand')).length,
    }));
    app.goods.add({
      kind: 'demand',
      async price(ctx, buyer, req) {
        const id = numberParam(req.refId);
        const d = id === null ? undefined : await findDemand(ctx.db, id);
        if (!d || d.deletedAt !== null || d.checkStatus !== CHECK.pass) throw notFound('需求不存在或已下架');
        if (!(await app.lawyerCheck(ctx.db, buyer))) throw new AppError(403, '仅限已认证的律师操作');
        if (d.userId === buyer.userId) throw forbidden('不能购买自己发布的需求');
        return { refId: String(d.id), title: '购买需求', amountFen: contactPriceFen(d.agencyFen, ctx.settings.serviceFeeRate) };
      },
    });
  },
  routes: demandsRoutes,
  seed,
});
