import { sql, type Selectable } from 'kysely';
import { isPostgres, nowText, type DbOrTx } from '../../db/database.js';
import { OWNER_STAMP, sameContent, type Side } from './rules.js';
import type { ContractsTable } from './tables.js';
import './tables.js';

export type ContractRow = Selectable<ContractsTable>;

export interface NewContract {
  lawyerUserId: number;
  clientUserId: number;
  propId: number | null;
  propName: string;
  content: string;
  lawyerNickName: string;
  userNickName: string;
}

export async function insertContract(db: DbOrTx, c: NewContract): Promise<number> {
  const now = nowText();
  const r = await db
    .insertInto('contracts')
    .values({ ...c, isEdit: 0, ownerUserId: null, secondUserId: null, stampUserId: null, ownerStamp: null, entrustedAt: null, createdAt: now, updatedAt: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export const findContract = (db: DbOrTx, id: number): Promise<ContractRow | undefined> =>
  db.selectFrom('contracts').selectAll().where('id', '=', id).executeTakeFirst();

/** The row, locked for the rest of the transaction on PostgreSQL (SQLite's transactions hold the write lock already). */
const lockContract = (tx: DbOrTx, id: number): Promise<ContractRow | undefined> => {
  const q = tx.selectFrom('contracts').selectAll().where('id', '=', id);
  return (isPostgres(tx) ? q.forUpdate() : q).executeTakeFirst();
};

/** A stamping: the side, the caller's pictures, and which of the record's "who stamped" fields it names. */
export interface Stamping {
  side: Side;
  by: number;
  seal: string;
  signature: string;
  /** the editor names the stamper in `ownerUserId` (A) or `secondUserId` (B) */
  editor: boolean;
  /** the detail page names the stamper in `userId` */
  detail: boolean;
}

export type ChangeOutcome = 'ok' | 'missing' | 'stamped' | 'contentLocked';

const stamped = (r: Pick<ContractRow, 'lawyerDzqz' | 'userDzqz'>) => r.lawyerDzqz !== '' || r.userDzqz !== '';

/**
 * A save and/or a stamping, in one transaction. The text changes only while neither side has
 * stamped (the same text is always accepted). Each side is stamped at most once: the update
 * holds only while that side's seal is empty, and it sets `ownerStamp` from the other side's seal
 * in the same statement, so whichever stamping comes second makes the contract entrusted, once,
 * whatever the order in which a save and the two stampings arrive.
 */
export async function changeContract(db: DbOrTx, id: number, change: { content?: string; stamping?: Stamping }): Promise<ChangeOutcome> {
  const run = async (tx: DbOrTx): Promise<ChangeOutcome> => {
    const row = await lockContract(tx, id);
    if (!row) return 'missing';
    const now = nowText();
    if (change.content !== undefined && !sameContent(change.content, row.content)) {
      if (stamped(row)) return 'contentLocked';
      const r = await tx
        .updateTable('contracts')
        .set({ content: change.content, updatedAt: now })
        .where('id', '=', id)
        .where('lawyerDzqz', '=', '')
        .where('userDzqz', '=', '')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) return 'contentLocked';
    }
    const s = change.stamping;
    if (s) {
      const mine = s.side === 'A' ? 'lawyerDzqz' : 'userDzqz';
      const other = s.side === 'A' ? 'user_dzqz' : 'lawyer_dzqz';
      const alone = s.side === 'A' ? OWNER_STAMP.partyA : OWNER_STAMP.partyB;
      const both = sql<boolean>`${sql.ref(other)} <> ''`;
      const r = await tx
        .updateTable('contracts')
        .set({
          ...(s.side === 'A' ? { lawyerDzqz: s.seal, lawyerSignature: s.signature } : { userDzqz: s.seal, userSignature: s.signature }),
          ...(s.editor ? (s.side === 'A' ? { ownerUserId: s.by } : { secondUserId: s.by }) : {}),
          ...(s.detail ? { stampUserId: s.by } : {}),
          ownerStamp: sql<number>`case when ${both} then ${sql.lit(OWNER_STAMP.entrusted)} else ${sql.lit(alone)} end`,
          entrustedAt: sql<string | null>`case when ${both} then coalesce(entrusted_at, cast(${now} as text)) else entrusted_at end`,
          updatedAt: now,
        })
        .where('id', '=', id)
        .where(mine, '=', '')
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) {
        // a stamping that fails takes its text change back with it
        throw new AlreadyStamped();
      }
    }
    return 'ok';
  };
  try {
    return await (db.isTransaction ? run(db) : db.transaction().execute(run));
  } catch (e) {
    if (e instanceof AlreadyStamped) return 'stamped';
    throw e;
  }
}

class AlreadyStamped extends Error {}

/** The caller's contracts as the lawyer or as the client, newest first; `ownerStamp` filters when given. */
export async function listContracts(
  db: DbOrTx,
  f: { party: 'lawyer' | 'client'; userId: number; ownerStamp: number | null },
  page: { limit: number; offset: number } | null,
) {
  let base = db.selectFrom('contracts').where(f.party === 'lawyer' ? 'lawyerUserId' : 'clientUserId', '=', f.userId);
  if (f.ownerStamp !== null) base = base.where('ownerStamp', '=', f.ownerStamp);
  const { total } = await base.select((e) => e.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  let q = base.selectAll().orderBy('id', 'desc');
  if (page) q = q.limit(page.limit).offset(page.offset);
  return { rows: await q.execute(), total: Number(total) };
}

/** True when the two users have a private conversation (the chat a contract is made in). */
export async function haveChat(db: DbOrTx, a: number, b: number): Promise<boolean> {
  const r = await db
    .selectFrom('imConversations')
    .select('id')
    .where('type', '=', 'private')
    .where((e) => e.or([e.and([e('ownerId', '=', a), e('targetId', '=', b)]), e.and([e('ownerId', '=', b), e('targetId', '=', a)])]))
    .executeTakeFirst();
  return r !== undefined;
}
