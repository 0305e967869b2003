// The two servers of the backend-list benchmark, in one process: the service itself (buildApp)
// and a bare Fastify route that answers the same lawyer-list JSON from hand-written prepared SQL
// on the same database file and indexes. Fills the database with 100,000 lawyers on first use
// and prints one JSON line with both addresses, the viewer's token and sample ids.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { createSession, hashToken } from '../../server/src/auth/sessions.js';
import { createUser } from '../../server/src/auth/users.js';
import { loadSettings } from '../../server/src/settings/settings.js';
import '../../server/src/backend/accounts/tables.js';

const dataDir = process.argv[2];
const LAWYERS = Number(process.env.BENCH_LAWYERS ?? 100_000);
const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SCRYPT_COST: '1024' });
const app = await buildApp({ settings, logger: false, seed: false });
const file = join(settings.dataDir, 'lexmo.sqlite');

const CITIES = [
  '济南',
  '青岛',
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '武汉',
  '西安',
  '南京',
  '天津',
  '重庆',
  '郑州',
  '长沙',
  '烟台',
  '潍坊',
  '临沂',
  '苏州',
  '哈尔滨',
];
const CASES = [
  '离婚纠纷',
  '抚养权纠纷',
  '财产分割',
  '继承纠纷',
  '买卖合同',
  '租赁合同',
  '建设工程合同',
  '服务合同',
  '民间借贷',
  '欠款追讨',
  '担保纠纷',
  '劳动合同',
  '工伤赔偿',
  '拖欠工资',
  '社保纠纷',
  '取保候审',
  '经济犯罪',
  '职务犯罪',
  '暴力犯罪',
  '房屋买卖',
  '物业纠纷',
  '征地拆迁',
  '股权纠纷',
  '公司设立',
  '合规审查',
  '破产清算',
  '商标',
  '专利',
  '著作权',
  '行政复议',
  '交通事故',
  '医疗纠纷',
  '保险理赔',
];
const DEGREES = ['大专', '本科', '硕士', '博士'];
const BRACKETS = ['1~2年', '3~5年', '5~10年', '10年以上'];
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红娥玲芬鹏辉建国晓梅东';

/** A small deterministic generator, so every run benchmarks the same rows. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

async function fill(): Promise<void> {
  const db = new SQLite(file);
  const have = (db.prepare('select count(*) as n from lawyers').get() as { n: number }).n;
  if (have >= LAWYERS) return db.close();
  const r = rng(42);
  const pick = <T>(a: readonly T[]) => a[Math.floor(r() * a.length)];
  const insert = db.prepare(`insert into lawyers (user_id, name, nickname, avatar, mobile, lawyer_qualification, sfzntcy, review_status, gender, age,
    years_practice, practice_bracket, highest_educational_level, graduation_institution, training_major, by_time, address, lxzx, birthday, email,
    affiliated_institution, case_name, state, entrusted_count, created_at, updated_at)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertCase = db.prepare('insert into lawyer_cases (lawyer_id, case_name, created_at) values (?, ?, ?)');
  const start = Date.parse('2024-01-01T00:00:00Z');
  db.transaction(() => {
    for (let i = have; i < LAWYERS; i++) {
      const name = pick(SURNAMES.split('')) + pick(GIVEN.split('')) + (r() < 0.5 ? pick(GIVEN.split('')) : '');
      const born = 1960 + Math.floor(r() * 40);
      const status = r() < 0.9 ? 2 : pick([0, 1, null]);
      const think = pick([1, 0, null, null]);
      const bracket = pick(BRACKETS);
      const at = new Date(start + i * 60_000).toISOString().replace('T', ' ').slice(0, 19);
      const cases = [pick(CASES), pick(CASES), pick(CASES)].slice(0, 1 + Math.floor(r() * 3));
      const id = insert.run(
        30_000_001 + i,
        name,
        name,
        `/file/download3/lawyers/${String(1 + (i % 33)).padStart(2, '0')}.png`,
        `166${String(i).padStart(8, '0')}`,
        r() < 0.85 ? 1 : 0,
        think,
        status,
        1 + Math.floor(r() * 2),
        2026 - born,
        bracket,
        bracket,
        pick(DEGREES),
        '山东大学',
        '法学',
        `${born + 23}-07-01`,
        pick(CITIES),
        String(100 + Math.floor(r() * 9) * 50),
        `${born}-03-12`,
        `l${i}@example.com`,
        '山东正义律师事务所',
        cases[0],
        1,
        Math.floor(r() * 120),
        at,
        at,
      ).lastInsertRowid as number;
      for (const c of new Set(cases)) insertCase.run(id, c, at);
    }
  })();
  db.pragma('optimize');
  db.close();
}

await fill();
const viewer = await createUser(app.db, {
  mobile: `13${Date.now() % 1e9}`.slice(0, 11),
  passwordHash: null,
  role: 0,
  nickname: '压测用户',
  avatarUrl: '',
  gender: null,
  wxOpenId: null,
  member: null,
  deletedAt: null,
});
const token = await createSession(app.db, viewer.id, 1);
const sample = await app.db
  .selectFrom('lawyers')
  .select('userId')
  .where('reviewStatus', '=', 2)
  .orderBy('id', 'desc')
  .offset(500)
  .limit(1)
  .executeTakeFirstOrThrow();

// ── the baseline: prepared SQL by hand ────────────────────────────────────────────────────
const raw = new SQLite(file, { readonly: true });
raw.pragma('busy_timeout = 5000');
const statements = new Map<string, SQLite.Statement>();
const prepared = (text: string) => {
  let s = statements.get(text);
  if (!s) statements.set(text, (s = raw.prepare(text)));
  return s;
};
const session = raw.prepare(`select s.expires_at, u.id, u.user_id from sessions s join users u on u.id = s.user_record_id
  where s.token_hash = ? and s.revoked_at is null and u.deleted_at is null`);
const COLUMNS = `id, user_id as userId, name, nickname, avatar, lawyer_qualification as lawyerQualification, sfzntcy, review_status as reviewStatus,
  gender, age, years_practice as yearsPractice, highest_educational_level as highestEducationalLevel, graduation_institution as graduationInstitution,
  training_major as trainingMajor, by_time as byTime, address, lxzx, mobile, wx_account as wxAccount, birthday, email,
  affiliated_institution as affiliatedInstitution, case_name as caseName, state, zyks_time as zyksTime`;
const num = (v: unknown) => (v !== undefined && /^-?\d+(\.\d+)?$/.test(String(v).trim()) ? Number(v) : null);

const base = Fastify({ logger: false });
base.get('/raw/system/lawyer/list', async (req, reply) => {
  const auth = String(req.headers.authorization ?? '');
  const s = auth.startsWith('Bearer ') ? (session.get(hashToken(auth.slice(7))) as { expires_at: number; id: number; user_id: number } | undefined) : undefined;
  if (!s || s.expires_at <= Date.now()) return reply.status(401).send({ code: 401, msg: '请先登录' });
  const q = req.query as Record<string, string | undefined>;
  const where: string[] = [];
  const args: unknown[] = [];
  const anyId = num(q.userId);
  if (q.flag === undefined && anyId !== null) {
    const owner = anyId >= 10_000_001 ? anyId : (raw.prepare('select user_id from users where id = ?').get(anyId) as { user_id: number } | undefined)?.user_id;
    if (!owner) return { code: 200, msg: '查询成功', rows: [], total: 0 };
    where.push('user_id = ?');
    args.push(owner);
    if (owner !== s.user_id) where.push('review_status = 2');
  } else where.push('review_status = 2');
  const city = String(q.address ?? '')
    .trim()
    .replace(/市$/, '');
  if (city) {
    where.push('address in (?, ?)');
    args.push(city, city + '市');
  }
  const think = num(q.sfzntcy);
  if (think === 1) where.push('sfzntcy = 1');
  else if (think === 0) where.push('(sfzntcy = 0 or sfzntcy is null)');
  const names = [
    ...new Set(
      String(q.caseName ?? '')
        .split(/[,，]/)
        .map((x) => x.trim())
        .filter(Boolean),
    ),
  ];
  // the case-type criterion goes last: a page probes each lawyer's types, a count starts from them
  let caseClause = { page: '', count: '' };
  if (names.length) {
    const marks = names.map(() => '?').join(',');
    caseClause = {
      page: ` and exists (select 1 from lawyer_cases c where c.lawyer_id = lawyers.id and c.case_name in (${marks}))`,
      count: ` and id in (select c.lawyer_id from lawyer_cases c where c.case_name in (${marks}))`,
    };
  }
  if (q.highestEducationalLevel) {
    where.push('highest_educational_level = ?');
    args.push(q.highestEducationalLevel);
  }
  const count = num(q.caseCount);
  if (count && count > 0) {
    where.push('entrusted_count >= ?');
    args.push(count);
  }
  if (q.yearsPractice) {
    where.push('practice_bracket = ?');
    args.push(q.yearsPractice);
  }
  if (q.graduationInstitution) {
    where.push('graduation_institution = ?');
    args.push(q.graduationInstitution);
  }
  const cond = where.join(' and ') + caseClause.page;
  const countCond = where.join(' and ') + caseClause.count;
  const allArgs = [...args, ...names];
  const size = Math.min(Number(q.pageSize) > 0 ? Number(q.pageSize) : 10, 100);
  const pageNum = Number(q.pageNum) > 0 ? Math.floor(Number(q.pageNum)) : 1;
  const paged = !!(q.pageNum || q.pageSize);
  const rows = (
    paged
      ? prepared(`select ${COLUMNS} from lawyers where ${cond} order by created_at desc, id desc limit ? offset ?`).all(...allArgs, size, (pageNum - 1) * size)
      : prepared(`select ${COLUMNS} from lawyers where ${cond} order by created_at desc, id desc`).all(...allArgs)
  ) as Record<string, unknown>[];
  const total = paged ? (prepared(`select count(*) as n from lawyers where ${countCond}`).get(...allArgs) as { n: number }).n : rows.length;
  const byLawyer = new Map<number, { id: number; caseName: string }[]>();
  if (rows.length) {
    const ids = rows.map((r) => r.id as number);
    const cases = prepared(`select id, lawyer_id, case_name from lawyer_cases where lawyer_id in (${ids.map(() => '?').join(',')}) order by id`).all(
      ...ids,
    ) as { id: number; lawyer_id: number; case_name: string }[];
    for (const c of cases) {
      const list = byLawyer.get(c.lawyer_id) ?? [];
      list.push({ id: c.id, caseName: c.case_name });
      byLawyer.set(c.lawyer_id, list);
    }
  }
  const out = rows.map((r) => {
    const fee = String(r.lxzx);
    const { zyksTime, ...rest } = r;
    return {
      id: r.id,
      userId: r.userId,
      name: r.name,
      nickname: r.nickname || r.name,
      avatar: r.avatar,
      avatarUrl: r.avatar,
      lawyerQualification: r.lawyerQualification,
      sfzntcy: r.sfzntcy,
      reviewStatus: r.reviewStatus,
      gender: r.gender,
      age: r.age,
      yearsPractice: r.yearsPractice,
      highestEducationalLevel: r.highestEducationalLevel,
      graduationInstitution: r.graduationInstitution,
      trainingMajor: r.trainingMajor,
      byTime: r.byTime,
      address: r.address,
      lxzx: /^\d+(\.\d+)?$/.test(fee) ? Number(fee) : fee,
      mobile: rest.mobile,
      wxAccount: rest.wxAccount,
      birthday: rest.birthday,
      email: rest.email,
      affiliatedInstitution: rest.affiliatedInstitution,
      caseName: rest.caseName,
      state: rest.state,
      zyksTime,
      laywerCaseList: byLawyer.get(r.id as number) ?? [],
    };
  });
  return { code: 200, msg: '查询成功', rows: out, total };
});

await app.listen({ host: '127.0.0.1', port: 0 });
await base.listen({ host: '127.0.0.1', port: 0 });
const addr = (s: typeof base | typeof app) => {
  const a = s.server.address();
  return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : '';
};
console.log(
  JSON.stringify({
    lexmo: addr(app) + '/app-api/system/lawyer/list',
    baseline: addr(base) + '/raw/system/lawyer/list',
    token,
    viewer: viewer.userId,
    lawyer: sample.userId,
  }),
);
process.on('SIGTERM', async () => {
  await app.close();
  await base.close();
  raw.close();
  process.exit(0);
});
