import { sql, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres, type DbOrTx } from '../../db/database.js';
import { containsPattern } from '../lawyers/search-query.js';
import { gramCandidates, idAmong, POST_GRAMS } from '../search/candidates.js';

/** Where a search of the feed reads: the candidates the search index names, or every post still up newest first. */
export type FeedSearchSource = 'candidates' | 'newest';

/**
 * The posts meeting `where` whose text or topics hold the text, newest first: the posts of the
 * search index names when they are few (each is read and checked), otherwise the posts still up
 * newest first, checked in turn until the page is full. Either way
 * the text is checked with LIKE, so the answers are those of a plain substring match.
 */
export async function feedSearchPlan(
  db: DbOrTx,
  where: RawBuilder<SqlBool>,
  text: string,
  maxCandidates?: number,
): Promise<{ source: FeedSearchSource; ids: RawBuilder<{ id: number }> }> {
  const pg = isPostgres(db);
  const p = containsPattern(text);
  // the short topics first: a post found by them is not compared along its whole text
  const matches = sql`(posts.title like ${p} escape '!' or posts.content like ${p} escape '!')`;
  const order = sql`order by posts.created_at desc, posts.id desc`;
  const candidates = await gramCandidates(db, POST_GRAMS, text, maxCandidates);
  if (candidates)
    return {
      source: 'candidates',
      // the candidates by id: a planner that sees the LIKE checks alone may read every post instead
      ids: sql<{
        id: number;
      }>`select posts.id from ${pg ? sql`posts` : sql`posts not indexed`} where ${idAmong(db, candidates)} and ${where} and ${matches} ${order}`,
    };
  const from = pg ? sql`posts` : sql`posts indexed by posts_live_newest`;
  return { source: 'newest', ids: sql<{ id: number }>`select posts.id from ${from} where ${where} and ${matches} ${order}` };
}
