import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.js';

/**
 * How much of each searched text the hall's and the feed's search indexes cover: every character
 * and every pair of neighbouring characters of its first `INDEXED_LENGTH` characters. A longer
 * text also puts its row under the empty gram, which every search reads and checks in full.
 *
 * The cap is what a write can afford: on SQLite the grams are written on the event loop, about two
 * for each character, and a post of 5,000 different characters (the most the form accepts) held it
 * about 70 ms when all of them were kept, against 9 ms with this cap. Most posts and demand
 * descriptions are far shorter, so few rows sit under the empty gram.
 */
export const INDEXED_LENGTH = 1000;

/** What each index covers: its table, the searched columns, and which rows can be found. */
const INDEXES = [
  {
    grams: 'demand_search_grams',
    ref: 'demand_id',
    table: 'demands',
    columns: ['case_details', 'case_type', 'good_case', 'ssd', 'ssfy', 'delegation_mode'],
    // the hall shows approved demands still up; a review or a take-down moves a demand in or out
    searchable: (row: string) => `${row}.check_status = 'pass' and ${row}.deleted_at is null`,
    watched: ['check_status', 'deleted_at'],
  },
  {
    grams: 'post_search_grams',
    ref: 'post_id',
    table: 'posts',
    columns: ['content', 'title'],
    searchable: (row: string) => `${row}.deleted_at is null`,
    watched: ['deleted_at'],
  },
] as const;

type Index = (typeof INDEXES)[number];

/**
 * The search indexes of the demand hall and the feed: for each demand the hall shows and each
 * post still up, every character and pair of neighbouring characters of the texts the search
 * compares (`demand_search_grams`, `post_search_grams`), so that a text of one or two characters
 * finds its rows at once and a longer one starts from its rarest pair. On SQLite ASCII letters are
 * kept in lower case, as its LIKE compares them; on PostgreSQL as they are, as its LIKE does.
 * Triggers keep them right on every write, whichever code makes it: a new row, an edit of a
 * searched text, a review, a take-down, a removal.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const run = (text: string) => sql.raw(text).execute(db);
  await run(`create table search_text_positions (n integer primary key)`);
  await run(
    `insert into search_text_positions (n) ${pg ? `select generate_series(1, ${INDEXED_LENGTH})` : `with recursive k(n) as (select 1 union all select n + 1 from k where n < ${INDEXED_LENGTH}) select n from k`}`,
  );
  for (const ix of INDEXES) {
    // no index by row: a row's grams are removed by working them out again from its old texts
    await run(`create table ${ix.grams} (gram text not null, ${ix.ref} integer not null, primary key (gram, ${ix.ref}))${pg ? '' : ' without rowid'}`);
    const all = ix.columns.map((c) => `select r.id as ref, r.${c} as v from ${ix.table} r where ${ix.searchable('r')}`).join(' union all ');
    await run(`insert into ${ix.grams} (gram, ${ix.ref}) ${gramRows(all, pg)}`);
    if (pg) await postgresTriggers(run, ix);
    else await sqliteTriggers(run, ix);
  }
}

/** The texts of one row as a trigger sees it (`new` or `old`), as rows of (ref, v). */
const textsOf = (ix: Index, row: 'new' | 'old') => ix.columns.map((c) => `select ${row}.id as ref, ${row}.${c} as v`).join(' union all ');

/**
 * Every (gram, ref) of the texts `texts` selects as (ref, v): each character and each pair of
 * neighbouring characters within the first `INDEXED_LENGTH`, and the empty gram for a longer text.
 */
function gramRows(texts: string, pg: boolean): string {
  const fold = (v: string) => (pg ? v : `lower(${v})`);
  const covered = `${pg ? 'least' : 'min'}(length(t.v), ${INDEXED_LENGTH})`;
  return `select distinct g.gram, g.ref from (
      select ${fold('substr(t.v, p.n, 1)')} as gram, t.ref from (${texts}) t join search_text_positions p on p.n <= ${covered}
      union all
      select ${fold('substr(t.v, p.n, 2)')}, t.ref from (${texts}) t join search_text_positions p on p.n < ${covered}
      union all
      select '', t.ref from (${texts}) t where length(t.v) > ${INDEXED_LENGTH}) g`;
}

async function sqliteTriggers(run: Run, ix: Index): Promise<void> {
  const add = `insert into ${ix.grams} (gram, ${ix.ref}) select gram, ref from (${gramRows(textsOf(ix, 'new'), false)}) where ${ix.searchable('new')};`;
  const drop = `delete from ${ix.grams} where ${ix.ref} = old.id and gram in (select gram from (${gramRows(textsOf(ix, 'old'), false)}));`;
  await run(
    `create trigger ${ix.grams}_insert after insert on ${ix.table} when ${ix.searchable('new')} begin insert into ${ix.grams} (gram, ${ix.ref}) ${gramRows(textsOf(ix, 'new'), false)}; end`,
  );
  // the old grams go whether or not the row could be found (a row that could not has none)
  await run(`create trigger ${ix.grams}_update after update of ${[...ix.columns, ...ix.watched].join(', ')} on ${ix.table} begin ${drop} ${add} end`);
  await run(`create trigger ${ix.grams}_delete after delete on ${ix.table} when ${ix.searchable('old')} begin ${drop} end`);
}

async function postgresTriggers(run: Run, ix: Index): Promise<void> {
  const add = `insert into ${ix.grams} (gram, ${ix.ref}) ${gramRows(textsOf(ix, 'new'), true)};`;
  const drop = `delete from ${ix.grams} where ${ix.ref} = old.id and gram in (select g.gram from (${gramRows(textsOf(ix, 'old'), true)}) g);`;
  await run(`create function ${ix.grams}_kept() returns trigger language plpgsql as $$ begin
    if tg_op <> 'INSERT' then if ${ix.searchable('old')} then ${drop} end if; end if;
    if tg_op <> 'DELETE' then if ${ix.searchable('new')} then ${add} end if; end if;
    return null; end $$`);
  await run(
    `create trigger ${ix.grams}_kept after insert or delete or update of ${[...ix.columns, ...ix.watched].join(', ')} on ${ix.table} for each row execute function ${ix.grams}_kept()`,
  );
}

type Run = (text: string) => Promise<unknown>;

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const run = (text: string) => sql.raw(text).execute(db);
  for (const ix of INDEXES) {
    if (pg) {
      await run(`drop trigger ${ix.grams}_kept on ${ix.table}`);
      await run(`drop function ${ix.grams}_kept()`);
    } else for (const t of ['insert', 'update', 'delete']) await run(`drop trigger ${ix.grams}_${t}`);
    await run(`drop table ${ix.grams}`);
  }
  await run('drop table search_text_positions');
}
