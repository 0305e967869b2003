// The two servers of the benchmark's feed case, in one process: the service itself (buildApp)
// and a bare Fastify route that answers the same newest-feed JSON (getSpeakUp with the viewer's
// like and collect flags and the authors' nested records, and its search over the text and the
// topics) from hand-written prepared SQL on the same database file and indexes. Fills the
// database with 100,000 posts by 1,000 lawyers and 1,000,000 likes on first use, and prints one
// JSON line with both addresses, the viewer's token and the queries to compare.
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { createSession } from '../../server/src/auth/sessions.js';
import { containsPattern } from '../../server/src/backend/lawyers/search-query.js';
import { feedSearchPlan } from '../../server/src/backend/posts/feed-query.js';
import { totalCap } from '../../server/src/db/list-total.js';
import { addressOf, explain, loopDelayRoute, openBaseline, openService, sessionCheck, statements } from './common.js';
import { searchStart } from './search-baseline.js';

const dataDir = process.argv[2];
const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const LIKES_PER_POST = Number(process.env.BENCH_LIKES_PER_POST ?? 10);
const AUTHORS = 1_000;
const READERS = 20_000;
const { app, file } = await openService(dataDir);

const TOPICS = ['离婚', '劳动仲裁', '经济纠纷', '合同纠纷', '欠款追缴'];
const FIRST_AUTHOR = 20_000_001;
const FIRST_READER = 21_000_001;
const SEARCH = { p99Ms: 20 };
/** the viewer is one of the readers, so the flags of a page differ from post to post */
const VIEWER = FIRST_READER;

/** Fills the posts once (a data folder or database keeps them). */
async function fill(): Promise<void> {
  const have = Number(
    (
      await app.db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  if (have >= POSTS) return;
  const at = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
  const start = Date.parse('2024-01-01T00:00:00Z');
  const now = at(start);
  const chunks = <T>(rows: T[], size = 500) => Array.from({ length: Math.ceil(rows.length / size) }, (_, k) => rows.slice(k * size, (k + 1) * size));
  await app.db.transaction().execute(async (tx) => {
    const people = [
      ...Array.from({ length: AUTHORS }, (_, a) => ({
        userId: FIRST_AUTHOR + a,
        mobile: `165${String(a).padStart(8, '0')}`,
        role: 1,
        nickname: `律师${a}`,
        avatarUrl: avatarOf(a),
      })),
      ...Array.from({ length: READERS }, (_, r) => ({
        userId: FIRST_READER + r,
        mobile: `164${String(r).padStart(8, '0')}`,
        role: 0,
        nickname: `读者${r}`,
        avatarUrl: '',
      })),
    ].map((u) => ({ ...u, createdAt: now, updatedAt: now }));
    for (const c of chunks(people)) await tx.insertInto('users').values(c).execute();
    const lawyers = Array.from({ length: AUTHORS }, (_, a) => ({
      userId: FIRST_AUTHOR + a,
      name: `律师${a}`,
      nickname: `律师${a}`,
      avatar: avatarOf(a),
      reviewStatus: 2,
      lawyerQualification: 1,
      sfzntcy: null,
      requestedQualification: null,
      age: null,
      createdAt: now,
      updatedAt: now,
    }));
    for (const c of chunks(lawyers)) await tx.insertInto('lawyers').values(c).execute();
  });
  for (let from = have; from < POSTS; from += 1000) {
    await app.db.transaction().execute(async (tx) => {
      const posts = [];
      for (let i = from; i < Math.min(POSTS, from + 1000); i++) {
        posts.push({
          userId: FIRST_AUTHOR + (i % AUTHORS),
          title: TOPICS[i % TOPICS.length] + (i % 3 === 0 ? ',' + TOPICS[(i + 2) % TOPICS.length] : ''),
          content: `第${i}条说吧：合同到期后对方拒不退还押金，该如何维权？`,
          imgList: JSON.stringify(Array.from({ length: i % 4 }, (_, k) => `/file/download3/posts/${String(1 + ((i + k) % 12)).padStart(2, '0')}.png`)),
          mobile: '',
          likeCount: LIKES_PER_POST + (i % 2 === 0 ? 1 : 0),
          collectionVolume: i % 7 === 0 ? 1 : 0,
          commentVolume: 0,
          createdAt: at(start + i * 60_000),
          deletedAt: null,
        });
      }
      const ids = await tx.insertInto('posts').values(posts).returning(['id', 'createdAt']).execute();
      const regards: { postId: number; userId: number; kind: 'like' | 'collect'; createdAt: string }[] = [];
      ids.forEach((p, k) => {
        const i = from + k;
        // distinct readers other than the viewer for each post, and the viewer likes every other post
        for (let j = 0; j < LIKES_PER_POST; j++)
          regards.push({ postId: p.id, userId: FIRST_READER + 1 + ((j * 2 + (i % 997) * 20) % (READERS - 1)), kind: 'like', createdAt: p.createdAt });
        if (i % 2 === 0) regards.push({ postId: p.id, userId: VIEWER, kind: 'like', createdAt: p.createdAt });
        if (i % 7 === 0) regards.push({ postId: p.id, userId: VIEWER, kind: 'collect', createdAt: p.createdAt });
      });
      for (const c of chunks(regards, 1000)) await tx.insertInto('postRegards').values(c).execute();
    });
  }
  if (file) {
    const db = new SQLite(file);
    db.pragma('optimize');
    db.close();
  } else {
    // as the autovacuum of a database in use would leave it: an index-only scan of the freshly
    // written search index would otherwise visit the table for every entry
    await sql`vacuum analyze`.execute(app.db);
  }
}

const avatarOf = (a: number) => `/file/download3/lawyers/${String(1 + (a % 33)).padStart(2, '0')}.png`;

await fill();
const viewer = await app.db.selectFrom('users').select(['id', 'userId']).where('userId', '=', VIEWER).executeTakeFirstOrThrow();
const token = await createSession(app.db, viewer.id, 1);

// ── the baseline: prepared SQL by hand ────────────────────────────────────────────────────
const raw = file ? openBaseline(file) : new SQLite(':memory:');
const callerOf = file ? sessionCheck(raw) : () => null;
const PAGE = `select p.id, p.user_id, p.title, p.img_list, p.content, p.created_at, p.comment_volume, p.collection_volume, p.like_count,
    l.id as lawyer_id, l.name as lawyer_name, l.avatar as lawyer_avatar, l.lawyer_qualification, u.nickname, u.avatar_url,
    exists (select 1 from post_regards r where r.user_id = ? and r.kind = 'collect' and r.post_id = p.id) as ok1,
    exists (select 1 from post_regards r where r.user_id = ? and r.kind = 'like' and r.post_id = p.id) as ok2
  from posts p left join lawyers l on l.user_id = p.user_id left join users u on u.user_id = p.user_id
  where p.deleted_at is null order by p.created_at desc, p.id desc limit ? offset ?`;
const COUNT = 'select count(*) as n from (select 1 from posts where deleted_at is null limit ?)';
const page = file ? raw.prepare(PAGE) : null;
const count = file ? raw.prepare(COUNT) : null;

// the search: the same search index by hand, the rarest gram's posts when few hold it, else the feed newest first
const MATCHES = `deleted_at is null and (title like ? escape '!' or content like ? escape '!')`;
const SEARCH_CANDIDATE_ROWS = `select id from posts where id in (select post_id from post_search_grams where gram in (?, '')) and ${MATCHES}
  order by created_at desc, id desc limit ?`;
const SEARCH_ID_ROWS = `select id from posts where id in (select value from json_each(?)) and ${MATCHES} order by created_at desc, id desc limit ?`;
const SEARCH_WALK = `select id from posts indexed by posts_live_newest where ${MATCHES} order by created_at desc, id desc limit ?`;
const PAGE_OF_IDS = PAGE.replace(
  'where p.deleted_at is null order by p.created_at desc, p.id desc limit ? offset ?',
  'where p.id in (select value from json_each(?))',
);
const search = file ? { start: searchStart(raw, 'post_search_grams', 'post_id'), page: raw.prepare(PAGE_OF_IDS) } : null;
const prepared = statements(raw);

/** The baseline's statement for a search and its arguments but the cap. */
function baselineSearch(value: string): { text: string; args: unknown[] } {
  const like = [containsPattern(value), containsPattern(value)];
  if (!search) throw new Error('no baseline on PostgreSQL');
  const start = search.start(value);
  if (start && 'gram' in start) return { text: SEARCH_CANDIDATE_ROWS, args: [start.gram, ...like] };
  if (start) return { text: SEARCH_ID_ROWS, args: [JSON.stringify(start.ids), ...like] };
  return { text: SEARCH_WALK, args: like };
}

/** One page of a search and its total up to the service's cap. */
function searchPage(viewer: number, value: string, size: number, offset: number): { rows: Row[]; total: number } {
  if (!search) throw new Error('no baseline on PostgreSQL');
  const { text, args } = baselineSearch(value);
  const upToCap = (prepared(text).all(...args, totalCap({ limit: size, offset })) as { id: number }[]).map((r) => r.id);
  const ids = upToCap.slice(offset, offset + size);
  const byId = new Map((search.page.all(viewer, viewer, JSON.stringify(ids)) as Row[]).map((r) => [r.id, r]));
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), total: upToCap.length };
}

interface Row {
  id: number;
  user_id: number;
  title: string;
  img_list: string;
  content: string;
  created_at: string;
  comment_volume: number;
  collection_volume: number;
  like_count: number;
  lawyer_id: number | null;
  lawyer_name: string | null;
  lawyer_avatar: string | null;
  lawyer_qualification: number | null;
  nickname: string | null;
  avatar_url: string | null;
  ok1: number;
  ok2: number;
}

const base = Fastify({ logger: false });
loopDelayRoute(base);
base.get('/raw/system/speakUp/list', async (req, reply) => {
  const s = callerOf(req.headers.authorization);
  if (!s || !page || !count) return reply.status(401).send({ code: 401, msg: '请先登录' });
  const q = req.query as Record<string, string | undefined>;
  if (q.userId2 && Number(q.userId2) !== s.user_id && Number(q.userId2) !== s.id) return reply.status(403).send({ code: 403, msg: '只能查看自己的点赞和收藏' });
  const size = Math.min(Number(q.pageSize) > 0 ? Number(q.pageSize) : 10, 100);
  const pageNum = Number(q.pageNum) > 0 ? Math.floor(Number(q.pageNum)) : 1;
  const offset = (pageNum - 1) * size;
  const value = (q.searchValue ?? '').trim();
  const found = value ? searchPage(s.user_id, value, size, offset) : null;
  const rows = found ? found.rows : (page.all(s.user_id, s.user_id, size, offset) as Row[]);
  // the total counts up to the service's cap; a page that ends the list is its own count
  const total = found
    ? found.total
    : rows.length < size && (rows.length > 0 || offset === 0)
      ? offset + rows.length
      : (count.get(totalCap({ limit: size, offset })) as { n: number }).n;
  return {
    code: 200,
    msg: '查询成功',
    rows: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      title: r.title,
      imgList: (JSON.parse(r.img_list) as string[]).map((imgUrl) => ({ imgUrl })),
      content: r.content,
      createTime: r.created_at,
      commentVolume: r.comment_volume,
      collectionVolume: r.collection_volume,
      likeCount: r.like_count,
      ok1: r.ok1,
      ok2: r.ok2,
      // the service's serialiser writes the optional fields after the others
      ...(r.lawyer_id !== null
        ? { lawyer: { id: r.lawyer_id, userId: r.user_id, name: r.lawyer_name, avatar: r.lawyer_avatar, lawyerQualification: r.lawyer_qualification } }
        : {}),
      ...(r.nickname !== null ? { user1: { nickname: r.nickname, avatarUrl: r.avatar_url } } : {}),
    })),
    total,
  };
});

await app.listen({ host: '127.0.0.1', port: 0 });
await base.listen({ host: '127.0.0.1', port: 0 });
const feedPage = (text: string, n: number) => `userId2=${VIEWER}&searchValue=${encodeURIComponent(text)}&pageNum=${n}&pageSize=10`;
const queries: ([string, string] | [string, string, { p99Ms: number }])[] = [
  ...[1, 2, 3, 5, 10, 100].map((n): [string, string] => [`page ${n}`, feedPage('', n)]),
  // the feed's search over the text and the topics, limited to 20 ms
  ...['押', '离', '仲裁', '维权', '欠款追缴', '第4242条', '不存在的说吧'].map((t): [string, string, { p99Ms: number }] => [
    `search "${t}"`,
    feedPage(t, 1),
    SEARCH,
  ]),
  ['search "纠纷", page 3', feedPage('纠纷', 3), SEARCH],
];
if (file && process.env.BENCH_PLANS !== '0')
  for (const [name, text, args] of [
    ['page', PAGE, [VIEWER, VIEWER, 10, 0]],
    ['count', COUNT, [totalCap({ limit: 10, offset: 0 })]],
  ] as const)
    console.error([`plan: feed ${name} (the service's and the baseline's)`, ...explain(raw, text, [...args]).map((l) => `    ${l}`)].join('\n'));
// the searches' plans on both sides (the service's on PostgreSQL too)
if (process.env.BENCH_PLANS !== '0')
  for (const [name, qs] of queries) {
    const value = (new URLSearchParams(qs).get('searchValue') ?? '').trim();
    if (!value) continue;
    const plan = await feedSearchPlan(app.db, sql`posts.deleted_at is null`, value);
    const c = sql`${plan.ids} limit ${totalCap({ limit: 10, offset: 0 })}`.compile(app.db);
    const service = file
      ? explain(raw, c.sql, [...c.parameters])
      : (await app.db.executeQuery(CompiledQuery.raw(`explain ${c.sql}`, [...c.parameters]))).rows.map((row) => Object.values(row as object).join(' '));
    const lines = [`plan: ${name} (${plan.source})`, `  service  ${c.sql.replace(/\s+/g, ' ')}`, ...service.map((l) => `    ${l}`)];
    if (file) {
      const b = baselineSearch(value);
      lines.push(`  baseline ${b.text.replace(/\s+/g, ' ')}`, ...explain(raw, b.text, [...b.args, 0]).map((l) => `    ${l}`));
    }
    console.error(lines.join('\n'));
  }
console.log(
  JSON.stringify({
    lexmo: addressOf(app) + '/app-api/system/speakUp/list',
    baseline: file ? addressOf(base) + '/raw/system/speakUp/list' : null,
    loop: addressOf(base) + '/raw/loop',
    token,
    queries,
  }),
);
process.on('SIGTERM', async () => {
  await app.close();
  await base.close();
  raw.close();
  process.exit(0);
});
