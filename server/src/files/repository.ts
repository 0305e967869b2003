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

/** The name an upload was picked under, by its generated name; undefined for a file that is not an upload or had none. */
export async function originalNameOf(db: DbOrTx, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('uploads').select('originalName').where('name', '=', name).executeTakeFirst();
  return row?.originalName || undefined;
}
