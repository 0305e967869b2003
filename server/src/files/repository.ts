import type { Insertable } from 'kysely';
import { nowText, type DbOrTx } from '../db/database.js';
import type { UploadsTable } from '../db/schema.js';

export type NewUpload = Omit<Insertable<UploadsTable>, 'id' | 'createdAt'>;

/** Records a stored upload: its generated name, the name it was picked under, its type, size and owner. */
export async function insertUpload(db: DbOrTx, upload: NewUpload): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ ...upload, createdAt: nowText() })
    .execute();
}
