import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * A lawyer's honour certificates and agency records, the legal library, and the props (documents
 * and contract templates) with their prices.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'honour_certificates')
    // the owner's messaging user id
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('img', 'text', text())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('honour_certificates_user').on('honour_certificates').columns(['user_id', 'id']).execute();

  await table(db, 'agency_records')
    // the owner's messaging user id
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('decision', 'text', text())
    .addColumn('document_url', 'text', text())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('agency_records_user').on('agency_records').columns(['user_id', 'id']).execute();

  await table(db, 'library_documents')
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content_url', 'text', text())
    .addColumn('sort', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await table(db, 'props')
    // 'document' or 'template' (a contract template, its HTML in `content`)
    .addColumn('kind', 'varchar(20)', (c) => c.notNull().defaultTo('document'))
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', text())
    // whole yuan; 0 free
    .addColumn('price', 'integer', int(0))
    .addColumn('content_url', 'text', text())
    .addColumn('sort', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('props_kind').on('props').columns(['kind', 'sort']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['props', 'library_documents', 'agency_records', 'honour_certificates']) await db.schema.dropTable(t).execute();
}
