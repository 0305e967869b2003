import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleLawyer } from '@lexmo/protocol/contract';
import type { DbOrTx } from '../../db/database.js';
import { signPrivateAddress } from '../../files/private.js';
import { conflict, notFound } from '../../http/errors.js';
import { markLicenceChecked, recheckDueBefore } from '../licence/licence.js';
import { DOCUMENT_PICTURES, type DocumentPicture } from '../lawyers/present.js';
import { setReview } from '../lawyers/repository.js';
import { REVIEW } from '../lawyers/rules.js';
import '../lawyers/tables.js';

export const DOCUMENT_LABELS: Record<DocumentPicture, string> = {
  idCard1: '身份证人像面',
  idCard2: '身份证国徽面',
  practicingCertificateUrl: '执业证',
  affiliatedInstitutionUrl: '所属机构证明',
};

const FIELDS = [
  'id',
  'userId',
  'name',
  'mobile',
  'idCard',
  'affiliatedInstitution',
  'yearsPractice',
  'reviewStatus',
  'updatedAt',
  'licenceCheckedAt',
  ...DOCUMENT_PICTURES,
] as const;

const lawyersQuery = (db: DbOrTx) => db.selectFrom('lawyers').select(FIELDS);
type Row = Awaited<ReturnType<ReturnType<typeof lawyersQuery>['executeTakeFirstOrThrow']>>;

/** A record as the reviewer sees it: identity documents through short-lived addresses. */
function forReviewer(app: FastifyInstance, req: FastifyRequest, r: Row): ConsoleLawyer {
  const documents = DOCUMENT_PICTURES.filter((k) => r[k]).map((key) => ({ key, label: DOCUMENT_LABELS[key], url: signPrivateAddress(app, req, r[key]) }));
  return {
    id: r.id,
    userId: r.userId,
    name: r.name,
    mobile: r.mobile,
    idCard: r.idCard,
    affiliatedInstitution: r.affiliatedInstitution,
    yearsPractice: r.yearsPractice,
    reviewStatus: r.reviewStatus,
    updatedAt: r.updatedAt,
    licenceCheckedAt: r.licenceCheckedAt ?? null,
    documents,
  };
}

/**
 * The approved lawyers whose licence check is older than `months`, oldest check first. Seeded and
 * automatically approved lawyers were never checked by an operator and are not listed.
 */
export function recheckQueue(db: DbOrTx, months: number, now = new Date()) {
  return lawyersQuery(db)
    .where('reviewStatus', '=', REVIEW.approved)
    .where('licenceCheckedAt', 'is not', null)
    .where('licenceCheckedAt', '<', recheckDueBefore(months, now))
    .orderBy('licenceCheckedAt')
    .orderBy('id');
}

export const pendingQueue = (db: DbOrTx) => lawyersQuery(db).where('reviewStatus', '=', REVIEW.pending).orderBy('updatedAt').orderBy('id');

export async function lawyerQueue(app: FastifyInstance, req: FastifyRequest, queue: 'pending' | 'recheck', months: number): Promise<ConsoleLawyer[]> {
  const rows = await (queue === 'pending' ? pendingQueue(app.db) : recheckQueue(app.db, months)).limit(100).execute();
  return rows.map((r) => forReviewer(app, req, r));
}

export async function lawyerForReviewer(app: FastifyInstance, req: FastifyRequest, db: DbOrTx, id: number): Promise<ConsoleLawyer> {
  const row = await lawyersQuery(db).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('律师记录不存在');
  return forReviewer(app, req, row);
}

/**
 * An operator's decision on a registration under review, or on an approved lawyer's licence at a
 * re-review. An approval dates the licence check with this operator; a record in neither state
 * (never applied, already rejected, taken off with its account) is left alone.
 */
export async function reviewLawyer(tx: DbOrTx, id: number, outcome: 'approve' | 'reject', operatorId: number): Promise<{ before: number | null }> {
  const row = await tx.selectFrom('lawyers').select(['id', 'reviewStatus']).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('律师记录不存在');
  if (row.reviewStatus !== REVIEW.pending && row.reviewStatus !== REVIEW.approved) throw conflict('该律师记录不在审核中');
  await setReview(tx, id, outcome);
  if (outcome === 'approve') await markLicenceChecked(tx, id, operatorId);
  return { before: row.reviewStatus };
}
