// The two servers of the benchmark's feed case, in one process: the service itself (buildApp)
// and a bare Fastify route that answers the same newest-feed JSON (getSpeakUp with the viewer's
// like and collect flags and the authors' nested records) from hand-written prepared SQL on the
// same database file and indexes. Fills the database with 100,000 posts by 1,000 lawyers and
// 1,000,000 likes on first use, and prints one JSON line with both addresses, the viewer's token
// and the queries to compare.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { createSession, hashToken } from '../../server/src/auth/sessions.js';
import { loadSettings } from '../../server/src/settings/settings.js';

const dataDir = process.argv[2];
const POSTS = Number(process.env.BENCH_POSTS ?? 100_000);
const LIKES_PER_POST = Number(process.env.BENCH_LIKES_PER_POST ?? 10);
const AUTHORS = 1_000;
const READERS = 20_000;
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_COST: '1024' });
const app = await buildApp({ settings, logger: false, seed: false });
const file = join(settings.dataDir, 'lexmo.sqlite');

const TOPICS = ['离婚', '劳动仲裁', '经济纠纷', '合同纠纷', '欠款追缴'];
const FIRST_AUTHOR = 20_000_001;
const FIRST_READER = 21_000_001;
/** the viewer is one of the readers, so the flags of a page differ from post to post */
const VIEWER = FIRST_READER;

function fill(): void {
  const db = new SQLite(file);
  const have = (db.prepare('select count(*) as n from posts').get() as { n: number }).n;
  if (have >= POSTS) return db.close();
  const at = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
  const start = Date.parse('2024-01-01T00:00:00Z');
  const user = db.prepare('insert into users (user_id, mobile, role, nickname, avatar_url, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)');
  const lawyer = db.prepare(
    'insert into lawyers (user_id, name, nickname, avatar, review_status, lawyer_qualification, created_at, updated_at) values (?, ?, ?, ?, 2, 1, ?, ?)',
  );
  const post = db.prepare(
    'insert into posts (user_id, title, content, img_list, mobile, like_count, collection_volume, comment_volume, created_at) values (?, ?, ?, ?, ?, ?, ?, 0, ?)',
  );
  const regard = db.prepare('insert into post_regards (post_id, user_id, kind, created_at) values (?, ?, ?, ?)');
  db.transaction(() => {
    const now = at(start);
    for (let a = 0; a < AUTHORS; a++) {
      const avatar = `/file/download3/lawyers/${String(1 + (a % 33)).padStart(2, '0')}.png`;
      user.run(FIRST_AUTHOR + a, `165${String(a).padStart(8, '0')}`, 1, `律师${a}`, avatar, now, now);
      lawyer.run(FIRST_AUTHOR + a, `律师${a}`, `律师${a}`, avatar, now, now);
    }
    for (let r = 0; r < READERS; r++) user.run(FIRST_READER + r, `164${String(r).padStart(8, '0')}`, 0, `读者${r}`, '', now, now);
    for (let i = 0; i < POSTS; i++) {
      const when = at(start + i * 60_000);
      const pictures = JSON.stringify(Array.from({ length: i % 4 }, (_, k) => `/file/download3/posts/${String(1 + ((i + k) % 12)).padStart(2, '0')}.png`));
      const collected = i % 7 === 0 ? 1 : 0;
      const viewerLikes = i % 2 === 0;
      const id = post.run(
        FIRST_AUTHOR + (i % AUTHORS),
        TOPICS[i % TOPICS.length] + (i % 3 === 0 ? ',' + TOPICS[(i + 2) % TOPICS.length] : ''),
        `第${i}条说吧：合同到期后对方拒不退还押金，该如何维权？`,
        pictures,
        '',
        LIKES_PER_POST + (viewerLikes ? 1 : 0),
        collected,
        when,
      ).lastInsertRowid as number;
      // distinct readers other than the viewer for each post, and the viewer likes every other post
      for (let k = 0; k < LIKES_PER_POST; k++) regard.run(id, FIRST_READER + 1 + ((k * 2 + (i % 997) * 20) % (READERS - 1)), 'like', when);
      if (viewerLikes) regard.run(id, VIEWER, 'like', when);
      if (collected) regard.run(id, VIEWER, 'collect', when);
    }
  })();
  db.pragma('optimize');
  db.close();
}

fill();
const viewer = await app.db.selectFrom('users').select(['id', 'userId']).where('userId', '=', VIEWER).executeTakeFirstOrThrow();
const token = await createSession(app.db, viewer.id, 1);

// ── the baseline: prepared SQL by hand ────────────────────────────────────────────────────
const raw = new SQLite(file, { readonly: true });
raw.pragma('busy_timeout = 5000');
const session = raw.prepare(`select s.expires_at, u.id, u.user_id from sessions s join users u on u.id = s.user_record_id
  where s.token_hash = ? and s.revoked_at is null and u.deleted_at is null`);
const page = raw.prepare(`select p.id, p.user_id, p.title, p.img_list, p.content, p.created_at, p.comment_volume, p.collection_volume, p.like_count,
    l.id as lawyer_id, l.name as lawyer_name, l.avatar as lawyer_avatar, l.lawyer_qualification, u.nickname, u.avatar_url,
    exists (select 1 from post_regards r where r.user_id = ? and r.kind = 'collect' and r.post_id = p.id) as ok1,
    exists (select 1 from post_regards r where r.user_id = ? and r.kind = 'like' and r.post_id = p.id) as ok2
  from posts p left join lawyers l on l.user_id = p.user_id left join users u on u.user_id = p.user_id
  where p.deleted_at is null order by p.created_at desc, p.id desc limit ? offset ?`);
const count = raw.prepare('select count(*) as n from posts where deleted_at is null');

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
base.get('/raw/system/speakUp/list', async (req, reply) => {
  const auth = String(req.headers.authorization ?? '');
  const s = auth.startsWith('Bearer ') ? (session.get(hashToken(auth.slice(7))) as { expires_at: number; id: number; user_id: number } | undefined) : undefined;
  if (!s || s.expires_at <= Date.now()) return reply.status(401).send({ code: 401, msg: '请先登录' });
  const q = req.query as Record<string, string | undefined>;
  if (q.userId2 && Number(q.userId2) !== s.user_id && Number(q.userId2) !== s.id) return reply.status(403).send({ code: 403, msg: '只能查看自己的点赞和收藏' });
  const size = Math.min(Number(q.pageSize) > 0 ? Number(q.pageSize) : 10, 100);
  const pageNum = Number(q.pageNum) > 0 ? Math.floor(Number(q.pageNum)) : 1;
  const rows = page.all(s.user_id, s.user_id, size, (pageNum - 1) * size) as Row[];
  const total = (count.get() as { n: number }).n;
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
const addr = (s: typeof base | typeof app) => {
  const a = s.server.address();
  return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : '';
};
const queries = [1, 2, 3, 4, 5, 10].map((n) => `userId2=${VIEWER}&searchValue=&pageNum=${n}&pageSize=10`);
console.log(JSON.stringify({ lexmo: addr(app) + '/app-api/system/speakUp/list', baseline: addr(base) + '/raw/system/speakUp/list', token, queries }));
process.on('SIGTERM', async () => {
  await app.close();
  await base.close();
  raw.close();
  process.exit(0);
});
