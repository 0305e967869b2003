import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database.js';

/**
 * What the lawyer list, the demand hall and the feed need to answer a filtered page without
 * visiting every match:
 *
 * - `lawyers.case_types`: the lawyer's case types in one text, each between two unit separators
 *   (char 31), so a case-type criterion is checked inside an index instead of a join per row;
 *   `lawyers.city_key`: the city without its trailing "市", the key the city filter compares.
 * - `demands.publisher_member` and `demands.purchase_count`: the publisher's membership and the
 *   number of lawyers who paid for the contact, the first two keys of the recommended order.
 *
 * Triggers keep the copies right on every write of the rows they come from (a case type added,
 * changed or removed, a membership bought, a contact paid for), whichever code writes them.
 * The indexes hold the columns the criteria compare, so the rows that fail them are never read.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const run = (text: string) => sql.raw(text).execute(db);

  // ── lawyers ────────────────────────────────────────────────────────────────────────────────
  await run(`alter table lawyers add column case_types text not null default ''`);
  await run(`alter table lawyers add column city_key text generated always as (${cityKeyOf('address')}) ${pg ? 'stored' : 'virtual'}`);
  const caseTypesOf = (lawyer: string) =>
    pg
      ? `coalesce((select chr(31) || string_agg(c.case_name, chr(31) order by c.id) || chr(31) from lawyer_cases c where c.lawyer_id = ${lawyer}), '')`
      : `coalesce((select char(31) || group_concat(case_name, char(31)) || char(31) from (select c.case_name from lawyer_cases c where c.lawyer_id = ${lawyer} order by c.id)), '')`;
  await run(`update lawyers set case_types = ${caseTypesOf('lawyers.id')}`);

  // the criteria a lawyer page compares, after the order of the list
  const lawyerCriteria = 'sfzntcy, highest_educational_level, practice_bracket, entrusted_count, graduation_institution, case_types';
  await run(`create index lawyers_list_newest on lawyers (review_status, created_at, id, city_key, address, ${lawyerCriteria})`);
  await run(`create index lawyers_list_city on lawyers (review_status, city_key, created_at, id, address, ${lawyerCriteria})`);
  await run(
    `create index lawyers_list_degree on lawyers (review_status, highest_educational_level, practice_bracket, created_at, id, city_key, address, ${lawyerCriteria})`,
  );
  await run(`create index lawyers_list_bracket on lawyers (review_status, practice_bracket, created_at, id, city_key, address, ${lawyerCriteria})`);

  // One row per case type a lawyer takes, with the lawyer's criteria: a case-type criterion that
  // leaves few lawyers reads only the lawyers of the named types, without a read of each lawyer.
  await run(`create table lawyer_case_list (
    case_id integer primary key,
    case_name text not null,
    lawyer_id integer not null,
    review_status integer,
    created_at text not null,
    city_key text not null,
    address text not null,
    sfzntcy integer,
    highest_educational_level text not null,
    practice_bracket text not null,
    entrusted_count integer not null,
    graduation_institution text not null)`);
  await run(
    `create index lawyer_case_list_name on lawyer_case_list (case_name, review_status, created_at desc, lawyer_id desc, ${LISTED.split(', ').slice(2).join(', ')})`,
  );
  await run(`create index lawyer_case_list_lawyer on lawyer_case_list (lawyer_id)`);
  await run(`insert into lawyer_case_list (case_id, case_name, lawyer_id, ${LISTED})
    select c.id, c.case_name, l.id, ${qualified('l', LISTED)} from lawyer_cases c join lawyers l on l.id = c.lawyer_id`);

  // ── demands ────────────────────────────────────────────────────────────────────────────────
  await run(`alter table demands add column publisher_member integer not null default 0`);
  await run(`alter table demands add column purchase_count integer not null default 0`);
  const memberOf = (userId: string) => `coalesce((select u.member from users u where u.user_id = ${userId}), 0)`;
  const purchasesOf = (demandId: string) => `(select count(*) from entitlements e where e.kind = 'demand' and e.ref_id = cast(${demandId} as text))`;
  await run(`update demands set publisher_member = ${memberOf('demands.user_id')}, purchase_count = ${purchasesOf('demands.id')}`);
  const hallCriteria = 'good_case, agency_fen, ssd, address, years_practice, delegation_mode';
  // Only demands still up, as partial indexes: PostgreSQL keeps an index's order for "is null" on a
  // column only when the column is left out of it.
  const live = 'where deleted_at is null';
  const recommended = 'publisher_member desc, purchase_count, created_at desc, id desc';
  await run(`create index demands_hall_recommended on demands (check_status, ${recommended}, ${hallCriteria}) ${live}`);
  await run(`create index demands_hall_newest on demands (check_status, created_at desc, id desc, ${hallCriteria}) ${live}`);
  // the demands of one case type or one area in the recommended order, the order a filtered page has
  await run(`create index demands_hall_case on demands (check_status, good_case, ${recommended}, ${hallCriteria}) ${live}`);
  await run(`alter table demands add column ssd_key text generated always as (${cityKeyOf('ssd')}) ${pg ? 'stored' : 'virtual'}`);
  await run(`create index demands_hall_area on demands (check_status, ssd_key, ${recommended}, ${hallCriteria}) ${live}`);
  // the feed newest first, likewise
  await run(`create index posts_live_newest on posts (created_at desc, id desc) ${live}`);
  await run(`create index entitlements_ref on entitlements (kind, ref_id)`);

  if (pg) await postgresTriggers(run, caseTypesOf, memberOf, purchasesOf);
  else await sqliteTriggers(run, caseTypesOf, memberOf, purchasesOf);
  await lawyerSearch(run, pg);
}

/** Longest text whose every character and pair of characters the lawyer search finds. */
export const SEARCH_TEXT_LENGTH = 500;

/**
 * The lawyer search's index: every character and every pair of neighbouring characters of a
 * lawyer's name, city, firm and case types (`lawyer_search_grams`), so a text of one or two
 * characters finds its lawyers at once, and a longer one starts from its rarest pair. On SQLite
 * the characters are kept with ASCII letters in lower case, as its LIKE compares them; on
 * PostgreSQL as they are, as its LIKE does. The search checks its text on the lawyers found.
 * A covering index lets a text that many lawyers hold be checked in the newest-first order.
 */
async function lawyerSearch(run: Run, pg: boolean): Promise<void> {
  await run(`create table search_positions (n integer primary key)`);
  await run(`insert into search_positions (n) select n from (${pg ? `select generate_series(1, ${SEARCH_TEXT_LENGTH}) as n` : positionsSqlite()}) p`);
  await run(`create table lawyer_search_grams (gram text not null, lawyer_id integer not null, primary key (gram, lawyer_id))${pg ? '' : ' without rowid'}`);
  await run(`create index lawyer_search_grams_lawyer on lawyer_search_grams (lawyer_id)`);
  await run(`create index lawyers_search_newest on lawyers (review_status, created_at, id, name, address, affiliated_institution, case_types)`);
  const fold = (v: string) => (pg ? v : `lower(${v})`);
  const texts = (lawyer: string) => `select l.name as v from lawyers l where l.id = ${lawyer}
    union all select l.address from lawyers l where l.id = ${lawyer}
    union all select l.affiliated_institution from lawyers l where l.id = ${lawyer}
    union all select c.case_name from lawyer_cases c where c.lawyer_id = ${lawyer}`;
  // a text longer than the index covers puts its lawyer under the empty gram, which every search reads
  const gramsOf = (lawyer: string) => `select distinct g.gram, ${lawyer} from (
      select ${fold('substr(t.v, p.n, 1)')} as gram from (${texts(lawyer)}) t join search_positions p on p.n <= length(t.v)
      union all
      select ${fold('substr(t.v, p.n, 2)')} from (${texts(lawyer)}) t join search_positions p on p.n < length(t.v)
      union all
      select '' from (${texts(lawyer)}) t where length(t.v) > ${SEARCH_TEXT_LENGTH}) g`;
  const refresh = (lawyer: string) =>
    `delete from lawyer_search_grams where lawyer_id = ${lawyer}; insert into lawyer_search_grams (gram, lawyer_id) ${gramsOf(lawyer)};`;
  await run(`insert into lawyer_search_grams (gram, lawyer_id) select distinct g.gram, g.lawyer_id from (
      select ${fold('substr(t.v, p.n, 1)')} as gram, t.lawyer_id from (${allTexts}) t join search_positions p on p.n <= length(t.v)
      union all
      select ${fold('substr(t.v, p.n, 2)')}, t.lawyer_id from (${allTexts}) t join search_positions p on p.n < length(t.v)
      union all
      select '', t.lawyer_id from (${allTexts}) t where length(t.v) > ${SEARCH_TEXT_LENGTH}) g`);
  const watched = 'name, address, affiliated_institution';
  if (pg) {
    await run(`create function lawyer_search_lawyer() returns trigger language plpgsql as $$ begin ${refresh('new.id')} return null; end $$`);
    await run(`create trigger lawyer_search_lawyer after insert or update of ${watched} on lawyers for each row execute function lawyer_search_lawyer()`);
    await run(`create function lawyer_search_cases() returns trigger language plpgsql as $$ begin
      if tg_op <> 'INSERT' then ${refresh('old.lawyer_id')} end if;
      if tg_op <> 'DELETE' then ${refresh('new.lawyer_id')} end if;
      return null; end $$`);
    await run(`create trigger lawyer_search_cases after insert or update or delete on lawyer_cases for each row execute function lawyer_search_cases()`);
  } else {
    await run(`create trigger lawyer_search_insert after insert on lawyers begin ${refresh('new.id')} end`);
    await run(`create trigger lawyer_search_update after update of ${watched} on lawyers begin ${refresh('new.id')} end`);
    await run(`create trigger lawyer_search_case_insert after insert on lawyer_cases begin ${refresh('new.lawyer_id')} end`);
    await run(`create trigger lawyer_search_case_delete after delete on lawyer_cases begin ${refresh('old.lawyer_id')} end`);
    await run(`create trigger lawyer_search_case_update after update on lawyer_cases begin ${refresh('old.lawyer_id')} ${refresh('new.lawyer_id')} end`);
  }
}

const allTexts = `select l.id as lawyer_id, l.name as v from lawyers l
  union all select l.id, l.address from lawyers l
  union all select l.id, l.affiliated_institution from lawyers l
  union all select c.lawyer_id, c.case_name from lawyer_cases c`;

/** 1 … SEARCH_TEXT_LENGTH on SQLite, from a recursive select (the migration's only one). */
const positionsSqlite = () => `with recursive k(n) as (select 1 union all select n + 1 from k where n < ${SEARCH_TEXT_LENGTH}) select n from k`;

type Run = (text: string) => Promise<unknown>;

/** A city as the lists compare it: without one trailing "市". */
const cityKeyOf = (column: string) => `case when ${column} like '%市' then substr(${column}, 1, length(${column}) - 1) else ${column} end`;

const qualified = (table: string, columns: string) =>
  columns
    .split(', ')
    .map((c) => `${table}.${c}`)
    .join(', ');
const LISTED = 'review_status, created_at, city_key, address, sfzntcy, highest_educational_level, practice_bracket, entrusted_count, graduation_institution';
const LISTED_FROM_LAWYERS = [
  'review_status',
  'created_at',
  'address',
  'sfzntcy',
  'highest_educational_level',
  'practice_bracket',
  'entrusted_count',
  'graduation_institution',
];
const addCaseRow = (ref: string) =>
  `insert into lawyer_case_list (case_id, case_name, lawyer_id, ${LISTED}) select ${ref}.id, ${ref}.case_name, l.id, ${qualified('l', LISTED)} from lawyers l where l.id = ${ref}.lawyer_id;`;
const dropCaseRow = (ref: string) => `delete from lawyer_case_list where case_id = ${ref}.id;`;
const copyLawyer = (ref: string) =>
  `update lawyer_case_list set (${LISTED}) = (select ${qualified('l', LISTED)} from lawyers l where l.id = ${ref}.id) where lawyer_id = ${ref}.id;`;
type Of = (ref: string) => string;

async function sqliteTriggers(run: Run, caseTypesOf: Of, memberOf: Of, purchasesOf: Of): Promise<void> {
  const cases = (ref: string) => `update lawyers set case_types = ${caseTypesOf(ref)} where id = ${ref};`;
  await run(`create trigger lawyer_cases_listed_insert after insert on lawyer_cases begin ${cases('new.lawyer_id')} end`);
  await run(`create trigger lawyer_cases_listed_delete after delete on lawyer_cases begin ${cases('old.lawyer_id')} end`);
  await run(`create trigger lawyer_cases_listed_update after update on lawyer_cases begin ${cases('old.lawyer_id')} ${cases('new.lawyer_id')} end`);
  await run(`create trigger lawyer_case_list_insert after insert on lawyer_cases begin ${addCaseRow('new')} end`);
  await run(`create trigger lawyer_case_list_delete after delete on lawyer_cases begin ${dropCaseRow('old')} end`);
  await run(`create trigger lawyer_case_list_update after update on lawyer_cases begin ${dropCaseRow('old')} ${addCaseRow('new')} end`);
  await run(`create trigger lawyers_case_list_copy after update of ${LISTED_FROM_LAWYERS.join(', ')} on lawyers begin ${copyLawyer('new')} end`);

  await run(`create trigger demands_listed_insert after insert on demands begin
    update demands set publisher_member = ${memberOf('new.user_id')}, purchase_count = ${purchasesOf('new.id')} where id = new.id; end`);
  await run(`create trigger demands_listed_publisher after update of user_id on demands begin
    update demands set publisher_member = ${memberOf('new.user_id')} where id = new.id; end`);
  const members = (ref: string) => `update demands set publisher_member = ${memberOf(ref)} where user_id = ${ref};`;
  await run(`create trigger users_listed_member after update of member, user_id on users begin ${members('old.user_id')} ${members('new.user_id')} end`);
  await run(`create trigger users_listed_insert after insert on users begin ${members('new.user_id')} end`);
  await run(`create trigger users_listed_delete after delete on users begin ${members('old.user_id')} end`);
  // a demand's entitlement names it by its id as text; the id found from it is checked back
  const purchases = (ref: string) =>
    `update demands set purchase_count = ${purchasesOf('demands.id')}
     where ${ref}.kind = 'demand' and demands.id = cast(${ref}.ref_id as integer) and cast(demands.id as text) = ${ref}.ref_id;`;
  await run(`create trigger entitlements_listed_insert after insert on entitlements begin ${purchases('new')} end`);
  await run(`create trigger entitlements_listed_delete after delete on entitlements begin ${purchases('old')} end`);
  await run(`create trigger entitlements_listed_update after update on entitlements begin ${purchases('old')} ${purchases('new')} end`);
}

async function postgresTriggers(run: Run, caseTypesOf: Of, memberOf: Of, purchasesOf: Of): Promise<void> {
  const fn = async (name: string, body: string) => run(`create function ${name}() returns trigger language plpgsql as $$ begin ${body} return null; end $$`);
  await fn(
    'lawyer_cases_listed',
    `if tg_op <> 'INSERT' then update lawyers set case_types = ${caseTypesOf('old.lawyer_id')} where id = old.lawyer_id; end if;
     if tg_op <> 'DELETE' then update lawyers set case_types = ${caseTypesOf('new.lawyer_id')} where id = new.lawyer_id; end if;`,
  );
  await run(`create trigger lawyer_cases_listed after insert or update or delete on lawyer_cases for each row execute function lawyer_cases_listed()`);
  await fn('lawyer_case_list_rows', `if tg_op <> 'INSERT' then ${dropCaseRow('old')} end if; if tg_op <> 'DELETE' then ${addCaseRow('new')} end if;`);
  await run(`create trigger lawyer_case_list_rows after insert or update or delete on lawyer_cases for each row execute function lawyer_case_list_rows()`);
  await fn('lawyers_case_list_copy', copyLawyer('new'));
  await run(
    `create trigger lawyers_case_list_copy after update of ${LISTED_FROM_LAWYERS.join(', ')} on lawyers for each row execute function lawyers_case_list_copy()`,
  );

  await fn('demands_listed', `update demands set publisher_member = ${memberOf('new.user_id')}, purchase_count = ${purchasesOf('new.id')} where id = new.id;`);
  await run(`create trigger demands_listed after insert or update of user_id on demands for each row execute function demands_listed()`);

  await fn(
    'users_listed',
    `if tg_op <> 'INSERT' then update demands set publisher_member = ${memberOf('old.user_id')} where user_id = old.user_id; end if;
     if tg_op <> 'DELETE' then update demands set publisher_member = ${memberOf('new.user_id')} where user_id = new.user_id; end if;`,
  );
  await run(`create trigger users_listed after insert or delete or update of member, user_id on users for each row execute function users_listed()`);

  const purchases = (ref: string) =>
    `if ${ref}.kind = 'demand' and ${ref}.ref_id ~ '^[1-9][0-9]{0,8}$' then
       update demands set purchase_count = ${purchasesOf('demands.id')} where demands.id = cast(${ref}.ref_id as integer); end if;`;
  await fn('entitlements_listed', `if tg_op <> 'INSERT' then ${purchases('old')} end if; if tg_op <> 'DELETE' then ${purchases('new')} end if;`);
  await run(`create trigger entitlements_listed after insert or update or delete on entitlements for each row execute function entitlements_listed()`);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const run = (text: string) => sql.raw(text).execute(db);
  if (pg) {
    await run('drop trigger lawyer_search_lawyer on lawyers');
    await run('drop trigger lawyer_search_cases on lawyer_cases');
    await run('drop function lawyer_search_lawyer()');
    await run('drop function lawyer_search_cases()');
  } else {
    for (const t of ['lawyer_search_insert', 'lawyer_search_update', 'lawyer_search_case_insert', 'lawyer_search_case_delete', 'lawyer_search_case_update'])
      await run(`drop trigger ${t}`);
  }
  await run('drop index lawyers_search_newest');
  await run('drop table lawyer_search_grams');
  await run('drop table search_positions');
  if (pg) {
    for (const [t, trigger] of [
      ['lawyer_cases', 'lawyer_cases_listed'],
      ['lawyer_cases', 'lawyer_case_list_rows'],
      ['lawyers', 'lawyers_case_list_copy'],
      ['demands', 'demands_listed'],
      ['users', 'users_listed'],
      ['entitlements', 'entitlements_listed'],
    ]) {
      await run(`drop trigger ${trigger} on ${t}`);
      await run(`drop function ${trigger}()`);
    }
  } else {
    for (const trigger of [
      'lawyer_cases_listed_insert',
      'lawyer_cases_listed_delete',
      'lawyer_cases_listed_update',
      'lawyer_case_list_insert',
      'lawyer_case_list_delete',
      'lawyer_case_list_update',
      'lawyers_case_list_copy',
      'demands_listed_insert',
      'demands_listed_publisher',
      'users_listed_member',
      'users_listed_insert',
      'users_listed_delete',
      'entitlements_listed_insert',
      'entitlements_listed_delete',
      'entitlements_listed_update',
    ])
      await run(`drop trigger ${trigger}`);
  }
  for (const index of [
    'lawyers_list_newest',
    'lawyers_list_city',
    'lawyers_list_degree',
    'lawyers_list_bracket',
    'demands_hall_recommended',
    'demands_hall_newest',
    'demands_hall_case',
    'demands_hall_area',
    'posts_live_newest',
    'entitlements_ref',
  ])
    await run(`drop index ${index}`);
  await run('drop table lawyer_case_list');
  for (const [t, c] of [
    ['lawyers', 'city_key'],
    ['lawyers', 'case_types'],
    ['demands', 'publisher_member'],
    ['demands', 'purchase_count'],
    ['demands', 'ssd_key'],
  ])
    await run(`alter table ${t} drop column ${c}`);
}
