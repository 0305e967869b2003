/*
 * Creates the lawyer tables, the lookup lists and the search log, and drops them in `down`. Two
 * kinds of user reference meet here: `lawyers.user_id` is a messaging id without a foreign key,
 * while `searches.user_record_id` is the row id of users. Deleting a users row therefore removes
 * its searches but leaves the lawyer record.
 */
import type { Kysely } from 'kysely';
import { int, table, text } from '../portable.js';

/**
 * Lawyer records with their case types, the case-type tree, the city list and the search log.
 * `review_status` and `sfzntcy` stay null until something sets them: null means "never applied"
 * and "never asked to join", which the app tells apart from 0.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await table(db, 'lawyers')
    // the lawyer's messaging user id
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('name', 'text', text())
    .addColumn('nickname', 'text', text())
    .addColumn('avatar', 'text', text())
    .addColumn('mobile', 'text', text())
    .addColumn('id_card', 'text', text())
    .addColumn('id_card1', 'text', text())
    .addColumn('id_card2', 'text', text())
    .addColumn('practicing_certificate_url', 'text', text())
    .addColumn('affiliated_institution_url', 'text', text())
    .addColumn('lawyer_qualification', 'integer', int(0))
    .addColumn('requested_qualification', 'integer')
    .addColumn('sfzntcy', 'integer')
    .addColumn('review_status', 'integer')
    .addColumn('gender', 'integer', int(0))
    .addColumn('age', 'integer')
    .addColumn('years_practice', 'text', text())
    // the practice-years bracket the filter offers, derived from years_practice on every write
    .addColumn('practice_bracket', 'text', text())
    .addColumn('highest_educational_level', 'text', text())
    .addColumn('graduation_institution', 'text', text())
    .addColumn('training_major', 'text', text())
    .addColumn('by_time', 'text', text())
    .addColumn('address', 'text', text())
    .addColumn('lxzx', 'text', text())
    .addColumn('wx_account', 'text', text())
    .addColumn('birthday', 'text', text())
    .addColumn('email', 'text', text())
    .addColumn('affiliated_institution', 'text', text())
    .addColumn('case_name', 'text', text())
    .addColumn('state', 'integer', int(0))
    .addColumn('zyks_time', 'text', text())
    // entrusted cases handled, the lower bound of the "委托案件数量" filter
    .addColumn('entrusted_count', 'integer', int(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With `review_status` fixed, rows come out in order of `created_at`, and `id` settles ties: two
  // lawyers created at the same instant keep a fixed order, so page cuts stay stable.
  await db.schema.createIndex('lawyers_review_created').on('lawyers').columns(['review_status', 'created_at', 'id']).execute();
  // Serves a lookup by status and address together; the address alone cannot use it well, as it
  // comes second.
  await db.schema.createIndex('lawyers_review_address').on('lawyers').columns(['review_status', 'address']).execute();

  // One row per case type of a lawyer, removed with the lawyer. No unique rule covers the pair, so
  // writing the same name twice gives two rows.
  await table(db, 'lawyer_cases')
    .addColumn('lawyer_id', 'integer', (c) => c.notNull().references('lawyers.id').onDelete('cascade'))
    .addColumn('case_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('lawyer_cases_lawyer').on('lawyer_cases').column('lawyer_id').execute();
  // The reverse direction of the index above: from a case name to its lawyers. As it also holds
  // `lawyer_id`, the ids can be read from the index alone.
  await db.schema.createIndex('lawyer_cases_name').on('lawyer_cases').columns(['case_name', 'lawyer_id']).execute();

  // A null `parent_id` is allowed, and there is no foreign key on it: deleting a parent leaves its
  // children pointing at a missing row.
  await table(db, 'case_types')
    .addColumn('parent_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', int(0))
    .execute();

  // Each city's row repeats its heading and the heading's `group_sort`, so rows under one heading
  // need the same value to stay together when sorted by it.
  await table(db, 'cities')
    .addColumn('heading', 'text', (c) => c.notNull())
    .addColumn('group_sort', 'integer', int(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', int(0))
    .execute();

  await table(db, 'searches')
    .addColumn('user_record_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // "3" lawyers, "2" demands
    .addColumn('type', 'varchar(4)', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The trailing `id` gives one user's searches of a type in the order they were written, so the
  // latest can be read from the end.
  await db.schema.createIndex('searches_user_type').on('searches').columns(['user_record_id', 'type', 'id']).execute();
  // Not unique: the same value may be logged many times, and its rows lie side by side here for
  // counting.
  await db.schema.createIndex('searches_type_value').on('searches').columns(['type', 'value']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // lawyer_cases references lawyers and so is dropped before it.
  for (const t of ['searches', 'cities', 'case_types', 'lawyer_cases', 'lawyers']) await db.schema.dropTable(t).execute();
}
