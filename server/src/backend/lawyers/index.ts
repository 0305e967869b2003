import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { lawyersRoutes as R, type LawyerListQuery as ListQuery, type LawyerUpdate } from '@lexmo/protocol/contract';
import type { SessionUser } from '../../auth/sessions.js';
import { userOf } from '../../http/access.js';
import { ok, okList, paging } from '../../http/envelope.js';
import { AppError, badRequest, forbidden, notFound } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { onAccountDeleted } from '../accounts/repository.js';
import { checkMobile } from '../accounts/rules.js';
import { useSmsCode } from '../accounts/sms-codes.js';
import { recordSearch } from '../search/repository.js';
import { DOCUMENT_PICTURES, ownLawyer, publicLawyer, type DocumentPicture } from './present.js';
import { signPrivateAddress, storedPrivateName } from '../../files/private.js';
import { storageOf } from '../../storage/index.js';
import {
  accountFaceOf,
  setAccountFace,
  addCase,
  casesOf,
  findLawyerById,
  findLawyerByUserId,
  hideLawyerOf,
  listLawyers,
  messagingIdOf,
  registerLawyer,
  reviseLawyer,
  type LawyerChanges,
  type LawyerListQuery,
  type LawyerRow,
  type PublicLawyerRow,
} from './repository.js';
import { ID_CARD_RE, MOBILE_RE, REVIEW, isApproved, numberParam } from './rules.js';
import { seed } from './seed.js';

/** True when an id sent by the app names the caller, as either kind of id. */
const isCaller = (user: SessionUser, anyId: unknown) => {
  const n = numberParam(anyId);
  return n !== null && (n === user.id || n === user.userId);
};

async function withCases(app: FastifyInstance, rows: PublicLawyerRow[]) {
  const cases = await casesOf(
    app.db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => publicLawyer(r, cases.get(r.id) ?? [], app.settings.licenceRecheckMonths));
}

/** The list criteria of a request; an empty text and a zero count are no criterion. */
async function listQuery(app: FastifyInstance, q: ListQuery, viewer: SessionUser): Promise<LawyerListQuery | null> {
  const out: LawyerListQuery = {
    viewerUserId: viewer.userId,
    cxState: numberParam(q.cxState),
    address: q.address ?? '',
    sfzntcy: numberParam(q.sfzntcy),
    caseName: q.caseName ?? '',
    highestEducationalLevel: (q.highestEducationalLevel ?? '').trim(),
    caseCount: numberParam(q.caseCount),
    yearsPractice: (q.yearsPractice ?? '').trim(),
    graduationInstitution: (q.graduationInstitution ?? '').trim(),
  };
  // With `flag` the user id is the viewer; without it, it names the lawyer (either kind of id).
  const anyId = numberParam(q.userId);
  if (q.flag === undefined && anyId !== null) {
    const owner = await messagingIdOf(app.db, anyId);
    if (owner === null) return null;
    out.ownerUserId = owner;
  }
  const page = paging(q);
  if (page) {
    out.limit = page.limit;
    out.offset = page.offset;
  }
  return out;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function intOrNull(v: unknown): number | null {
  const n = numberParam(v);
  return n === null ? null : Math.trunc(n);
}

/** The fields of an update the lawyer may write; server-owned fields are left out. */
function changesOf(body: LawyerUpdate, current: LawyerRow): LawyerChanges {
  const c: LawyerChanges = {};
  const texts = [
    'name',
    'nickname',
    'idCard',
    'idCard1',
    'idCard2',
    'affiliatedInstitutionUrl',
    'yearsPractice',
    'highestEducationalLevel',
    'graduationInstitution',
    'trainingMajor',
    'byTime',
    'address',
    'wxAccount',
    'birthday',
    'email',
    'affiliatedInstitution',
    'caseName',
    'zyksTime',
  ] as const;
  for (const k of texts) if (body[k] !== undefined) c[k] = text(body[k]);
  if (body.mobile !== undefined) c.mobile = text(body.mobile);
  if (body.lxzx !== undefined) c.lxzx = text(body.lxzx);
  const avatar = body.avatar ?? body.avatarUrl;
  if (avatar !== undefined) c.avatar = text(avatar);
  // an empty certificate means "none picked this time", not "remove the stored one"
  if (body.practicingCertificateUrl) c.practicingCertificateUrl = text(body.practicingCertificateUrl);
  if (body.gender !== undefined) c.gender = intOrNull(body.gender) ?? 0;
  if (body.age !== undefined) c.age = intOrNull(body.age);
  if (body.state !== undefined) c.state = intOrNull(body.state) ?? 0;
  if (body.sfzntcy !== undefined) {
    const v = intOrNull(body.sfzntcy);
    if (v !== 0 && v !== 1) throw badRequest('参数 sfzntcy 取值不正确');
    c.sfzntcy = v;
  }
  // the qualification is confirmed by the review: it is kept until the record is approved
  if (body.lawyerQualification !== undefined) {
    const q = intOrNull(body.lawyerQualification) ?? 0;
    if (q !== current.lawyerQualification) c.requestedQualification = q;
  }
  return c;
}

/**
 * The registration's pictures as they are kept: an address of the caller's own private upload
 * becomes its stored name, so the record never holds an address that outlives its signature and the
 * picture is served only through new signed addresses. Anything else is kept as sent (an older
 * app's public upload).
 */
async function keptDocuments(app: FastifyInstance, user: SessionUser, values: Partial<Record<DocumentPicture, string>>) {
  const out: Partial<Record<DocumentPicture, string>> = {};
  for (const key of DOCUMENT_PICTURES) {
    const v = values[key];
    if (!v) continue;
    const name = await storedPrivateName(app.db, storageOf(app.settings).privateFiles, v, user.id);
    if (name) out[key] = name;
  }
  return out;
}

/** Lawyer records: the list, the profile, registration and its review, and the lawyer search. */
async function lawyersRoutes(app: FastifyInstance): Promise<void> {
  serve(app, R.getLaywerList, { access: 'signedIn' }, async (req) => {
    const q = await listQuery(app, req.query, userOf(req));
    if (!q) return okList([], 0);
    const { rows, total } = await listLawyers(app.db, q);
    return okList(await withCases(app, rows), total);
  });

  // the search enters the caller's history; an empty text is refused with an empty list as data
  serve(app, R.getSearch2, { access: 'signedIn' }, async (req) => {
    const user = userOf(req);
    const value = text(req.query.searchValue);
    if (!value) throw new AppError(400, '搜索内容不能为空', 400, []);
    await recordSearch(app.db, user.id, '3', value);
    const { rows, total } = await listLawyers(app.db, { searchValue: value, viewerUserId: user.userId, limit: 50, offset: 0 });
    return okList(await withCases(app, rows), total);
  });

  // the caller's own lawyer record, with its registration documents
  serve(app, R.getLaywerInfo, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    if (!isCaller(user, req.params.id)) throw forbidden('只能查看自己的律师信息');
    const row = await findLawyerByUserId(app.db, user.userId);
    if (!row) throw notFound('暂无律师信息');
    const cases = await casesOf(app.db, [row.id]);
    // the documents are private pictures: their owner gets short-lived signed addresses of them
    return ok(ownLawyer(row, cases.get(row.id) ?? [], (stored) => signPrivateAddress(app, req, stored), app.settings.licenceRecheckMonths));
  });

  // the first registration, put under review
  serve(app, R.addLaywer, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const body = req.body;
    if (body.userId !== undefined && body.userId !== '' && !isCaller(user, body.userId)) throw forbidden('只能为自己注册律师');
    const fields = {
      name: text(body.name),
      mobile: text(body.mobile),
      idCard: text(body.idCard),
      idCard1: text(body.idCard1),
      idCard2: text(body.idCard2),
      practicingCertificateUrl: text(body.practicingCertificateUrl),
      affiliatedInstitutionUrl: text(body.affiliatedInstitutionUrl),
    };
    if (Object.values(fields).some((v) => !v)) throw badRequest('请填写完整信息');
    Object.assign(fields, await keptDocuments(app, user, fields));
    if (!MOBILE_RE.test(fields.mobile)) throw badRequest('手机号格式不正确');
    if (!ID_CARD_RE.test(fields.idCard)) throw badRequest('身份证号格式不正确');
    if (await findLawyerByUserId(app.db, user.userId)) throw new AppError(409, '您已提交过律师注册，请在审核结果出来后修改');
    const account = await accountFaceOf(app.db, user.id);
    const id = await registerLawyer(
      app.db,
      {
        ...fields,
        userId: user.userId,
        nickname: account?.nickname ?? '',
        avatar: text(body.avatar) || account?.avatarUrl || '',
        reviewStatus: REVIEW.pending,
        sfzntcy: null,
      },
      app.settings.autoApprove,
    );
    return ok({ id }, '提交成功');
  });

  // partial update of the caller's own record; reviewStatus 0 asks for a new review
  serve(app, R.putlvshi, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const body = req.body;
    const id = intOrNull(body.id);
    const row = id === null ? undefined : await findLawyerById(app.db, id);
    if (!row) throw notFound('律师信息不存在');
    if (row.userId !== user.userId) throw forbidden('只能修改自己的律师信息');
    const again = body.reviewStatus !== undefined && intOrNull(body.reviewStatus) === REVIEW.pending;
    const changes = changesOf(body, row);
    Object.assign(changes, await keptDocuments(app, user, changes));
    // an approved lawyer's new phone number takes that number's own SMS code, as on the account; an
    // application (under review or rejected) is checked by its review instead
    if (isApproved(row.reviewStatus) && changes.mobile !== undefined && changes.mobile !== row.mobile) {
      const mobile = checkMobile(changes.mobile);
      if (!body.smsCode) throw badRequest('更换手机号需要验证新手机号的验证码');
      await useSmsCode(app.db, app.settings.smsCodeKey, mobile, body.smsCode.trim());
    }
    // the think tank is for approved lawyers: an application under review or rejected cannot join
    if (changes.sfzntcy === 1 && row.sfzntcy !== 1 && !isApproved(row.reviewStatus)) throw forbidden('律师身份审核通过后才能加入智囊团');
    await reviseLawyer(app.db, row.id, changes, { again, approveAtOnce: app.settings.autoApprove });
    // the basic-information page edits the account's face through the lawyer record: the Me card and the chats show it too
    await setAccountFace(app.db, user.id, { nickname: changes.nickname, avatarUrl: changes.avatar });
    return ok(null, '修改成功');
  });

  // one more case type on the caller's record
  serve(app, R.addLaywercase2, { access: 'owner' }, async (req) => {
    const user = userOf(req);
    const body = req.body;
    if (body.userId !== undefined && body.userId !== '' && !isCaller(user, body.userId)) throw forbidden('只能修改自己的律师信息');
    const row = await findLawyerByUserId(app.db, user.userId);
    if (!row) throw notFound('律师信息不存在');
    const caseName = body.caseName.trim();
    if (!caseName) throw badRequest('参数 caseName 不能为空');
    return ok(await addCase(app.db, row.id, caseName), '添加成功');
  });
}

export const lawyersModule = defineModule({
  name: 'lawyers',
  prefix: BACKEND_PREFIX,
  provide(app) {
    onAccountDeleted('lawyers', (db, user) => hideLawyerOf(db, user.userId));
    app.decorate('lawyerCheck', async (db, user) => {
      const row = await findLawyerByUserId(db, user.userId);
      return !!row && isApproved(row.reviewStatus);
    });
  },
  routes: lawyersRoutes,
  seed,
});
