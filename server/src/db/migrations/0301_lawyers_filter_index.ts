import type { Kysely } from 'kysely';

/**
 * The list's filters and their counts read this index alone instead of the wide lawyer rows;
 * the city, think-tank flag and degree lead, the lower bounds follow.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('lawyers_filters')
    .on('lawyers')
    .columns(['review_status', 'sfzntcy', 'highest_educational_level', 'practice_bracket', 'entrusted_count', 'graduation_institution', 'address'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('lawyers_filters').execute();
}
