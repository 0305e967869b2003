import type SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { isPostgres, type DbOrTx } from '../db/database.js';

/**
 * The statements every message runs: storing it ("/message/save") and reading the conversation list
 * sent to both parties after it. They are plain parameterised SQL rather than query-builder chains
 * because building and compiling a Kysely query costs more CPU than SQLite takes to run it, and
 * these run several times per message. Everything else stays on the query builder.
 *
 * Write the SQL with `?` placeholders and snake_case names; `run` numbers the placeholders for
 * PostgreSQL. Result columns come back camelCased by the database's CamelCasePlugin, as from any
 * other query.
 */

const pgTexts = new Map<string, string>();

function pgText(text: string): string {
  let out = pgTexts.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    pgTexts.set(text, out);
  }
  return out;
}

const camelNames = new Map<string, string>();
const camel = (name: string): string => {
  let out = camelNames.get(name);
  if (out === undefined) camelNames.set(name, (out = name.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase())));
  return out;
};

/**
 * A SQLite connection that runs these statements straight on the driver, prepared once each: the
 * message writer's thread stores messages through it alone, so the query builder's cost per
 * statement (about what SQLite takes to run one) is left out there. Rows come back camelCased, as
 * through the query builder.
 */
export class DirectSqlite {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(readonly connection: SQLite.Database) {}

  all<R>(text: string, parameters: readonly unknown[]): R[] {
    let statement = this.statements.get(text);
    if (statement === undefined) this.statements.set(text, (statement = this.connection.prepare(text)));
    if (!statement.reader) {
      statement.run(...parameters);
      return [];
    }
    const rows = statement.all(...parameters) as Record<string, unknown>[];
    return rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (const key in row) out[camel(key)] = row[key];
      return out as R;
    });
  }
}

/** What the statements run on: the query builder's database or transaction, or a direct connection. */
export type HotDb = DbOrTx | DirectSqlite;

export async function run<R>(db: HotDb, text: string, parameters: readonly unknown[]): Promise<R[]> {
  if (db instanceof DirectSqlite) return db.all<R>(text, parameters);
  const result = await db.executeQuery<R>(CompiledQuery.raw(isPostgres(db) ? pgText(text) : text, [...parameters]) as CompiledQuery<R>);
  return result.rows;
}

/** "(?, ?, …), (?, ?, …)": `rows` groups of `columns` placeholders, for multi-row inserts. */
const valueLists = new Map<string, string>();
export function placeholders(rows: number, columns: number): string {
  const key = `${rows}x${columns}`;
  let out = valueLists.get(key);
  if (out === undefined) {
    const one = `(${Array.from({ length: columns }, () => '?').join(', ')})`;
    out = Array.from({ length: rows }, () => one).join(', ');
    valueLists.set(key, out);
  }
  return out;
}

/**
 * A statement whose text depends on a row count, made once per count: the statement cache looks a
 * statement up by its text, and one string used again hashes once.
 */
function perCount(make: (count: number) => string): (count: number) => string {
  const made = new Map<number, string>();
  return (count) => {
    let text = made.get(count);
    if (text === undefined) made.set(count, (text = make(count)));
    return text;
  };
}

export const MESSAGE_COLUMNS =
  'id, message_id, chat_key, sequence, conversation_type, from_user_id, to_id, from_nickname, from_avatar_url, type, body, extra, time, create_time, is_revoke, client_message_id';

export const MESSAGE_BY_CLIENT_ID = `select ${MESSAGE_COLUMNS} from im_messages where from_user_id = ? and client_message_id = ?`;

/** users that exist and are not deleted, among the ones named */
export const LIVE_USERS = perCount(
  (count) => `select user_id, nickname, avatar_url from users where user_id in (${placeholders(1, count).slice(1, -1)}) and deleted_at is null`,
);

/** named counters raised by one (made at 1), answering their new values (PostgreSQL) */
export const RAISE_COUNTERS = perCount(
  (count) =>
    `insert into im_counters (name, value) values ${placeholders(count, 2)} on conflict (name) do update set value = im_counters.value + 1 returning name, value`,
);

export const INSERT_MESSAGE = `insert into im_messages (message_id, chat_key, sequence, conversation_type, from_user_id, to_id, from_nickname, from_avatar_url, type, body, extra, time, create_time, is_revoke, client_message_id)
  values ${placeholders(1, 15)} returning id`;

/** each party's conversation points at the new message; only the recipients' unread grows (the sender's row carries 0); answers each party's unread */
export const UPSERT_CONVERSATIONS = perCount(
  (count) => `insert into im_conversations (owner_id, type, target_id, unread, last_message_row_id, last_time, hidden) values ${placeholders(count, 7)}
  on conflict (owner_id, type, target_id) do update set last_message_row_id = excluded.last_message_row_id, last_time = excluded.last_time, hidden = 0,
  unread = im_conversations.unread + excluded.unread returning owner_id, unread`,
);

export const INSERT_INBOX = perCount((count) => `insert into im_inbox (user_id, seq, message_row_id) values ${placeholders(count, 3)}`);

/**
 * SQLite numbers a conversation's messages and a user's inbox from what is stored: its write
 * transactions run one at a time, so the highest number read in one cannot be taken by another
 * (and no message or inbox item is ever removed, so no number comes round twice), and the read
 * lands on the index page the insert writes anyway, where a counter row would be one more page
 * written per number.
 */
export const NEXT_SEQUENCE = 'select coalesce(max(sequence), 0) + 1 as next from im_messages where chat_key = ?';

/** one inbox item per user (user id twice, then the message row id), each numbered after that user's last */
export const INSERT_NEXT_INBOX = perCount(
  (count) =>
    `insert into im_inbox (user_id, seq, message_row_id) values ${Array.from({ length: count }, () => '(?, coalesce((select max(seq) from im_inbox where user_id = ?), 0) + 1, ?)').join(', ')} returning user_id, seq`,
);

/**
 * One owner's visible conversations, most recent activity first, each with its peer or group and its
 * last message (columns prefixed "msg_"), in one statement. Each row also carries the newest stored
 * message's row id, read in the same statement: every message up to it is reflected in the rows.
 */
export const CONVERSATION_LIST = `select c.id as row_id, c.target_id, c.type, c.unread, c.last_time,
    u.nickname as peer_nickname, u.avatar_url as peer_avatar_url, g.name as group_name, g.avatar_url as group_avatar_url,
    ${MESSAGE_COLUMNS.split(', ')
      .map((col) => `m.${col} as msg_${col}`)
      .join(', ')}
    , (select max(id) from im_messages) as newest_message_row_id
  from im_conversations c
  left join users u on c.type = 'private' and u.user_id = c.target_id
  left join im_groups g on c.type = 'group' and g.id = c.target_id
  left join im_messages m on m.id = c.last_message_row_id
  where c.owner_id = ? and c.hidden = 0
  order by c.last_time desc, c.id desc
  limit ? offset ?`;

/** the members of a live group (none when it is dissolved or unknown), in the order they joined */
export const LIVE_GROUP_MEMBERS = `select m.user_id, m.role, m.muted from im_group_members m join im_groups g on g.id = m.group_id
  where m.group_id = ? and g.dissolved_at is null order by m.id`;
