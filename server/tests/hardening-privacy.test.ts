/*
 * Checks which personal data can still be reached after an account is deleted, a code is sent or a
 * message is revoked, and who can open private uploads and database files. The groups drive the
 * app through its HTTP routes, a socket or an admin command, and several also read the stored
 * rows, so a value hidden in an answer but kept in storage is noticed too. The groups on deleted
 * accounts and on registration documents prepare their users once in beforeAll, and their cases
 * rely on that state.
 */
import { createHash, createHmac } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { command as pendingLawyers } from '../src/admin/commands/pending-lawyers.js';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { SOCKET_EVENT, type MessageRecord } from '@lexmo/protocol';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';
import { im, imData, signedInSocket, text, wsBase } from './messaging-helpers.js';

describe('a deleted account', () => {
  let t: TestApp;
  let lawyer: TestUser;
  let client: TestUser;

  beforeAll(async () => {
    t = await buildTestApp();
    lawyer = await createTestUser(t.app, { role: 1 });
    client = await createTestUser(t.app);
    // The record is approved and has sfzntcy set, as the think tank filter asks, so its absence
    // from the listings below should come from the deletion and not from a missing approval or
    // flag.
    await insertLawyer(t.app.db, {
      userId: lawyer.userId,
      name: '注销律师',
      mobile: '13811112222',
      email: 'lawyer@example.com',
      wxAccount: 'wx-lawyer',
      birthday: '1980-01-01',
      idCard: '110101198001010011',
      idCard1: '/file/download/a.png',
      reviewStatus: REVIEW.approved,
      sfzntcy: 1,
    });
    // The follow has to come before the deletion: afterwards it is answered with 404, and the
    // followed list would then be empty for the wrong reason.
    const follow = await injectAs(t.app, client, {
      method: 'POST',
      url: '/app-api/system/lawyerRegard',
      payload: { userId: client.userId, lawyerId: lawyer.userId },
    });
    expect(follow.json()).toMatchObject({ code: 200 });
    const gone = await injectAs(t.app, lawyer, { method: 'POST', url: '/app-api/user/delete', payload: { id: lawyer.id } });
    expect(gone.json()).toMatchObject({ code: 200 });
  });

  // An empty userId marks a place to fill in later. The table is built while the tests are
  // collected, before beforeAll has created the users, so the real ids are not known here.
  it.each<[string, string, Record<string, string>]>([
    ['the list', '/app-api/system/lawyer/list', { pageNum: '1', pageSize: '10' }],
    ['the think tank', '/app-api/system/lawyer/list', { sfzntcy: '1' }],
    ['the profile', '/app-api/system/lawyer/list', { userId: '' }],
    ['the search', '/app-api/system/lawyer/search', { searchValue: '注销' }],
    ['the followed lawyers', '/app-api/system/lawyerRegard/list', { userId: '' }],
  ])('leaves its lawyer record out of %s', async (_name, url, query) => {
    // The followed list is asked with the follower's id, the profile with the lawyer's own.
    // Queries without a userId pass through unchanged.
    const q = { ...query, ...(query.userId === '' ? { userId: String(url.includes('Regard') ? client.userId : lawyer.userId) } : {}) };
    const res = await injectAs(t.app, client, { method: 'GET', url, query: q });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { rows: unknown[] };
    // Searching the whole answer as text catches the values in whichever field or depth they
    // appear.
    expect(JSON.stringify(body)).not.toMatch(/注销律师|13811112222|lawyer@example\.com|wx-lawyer/);
  });

  it('keeps the record for contracts and orders, with the personal fields cleared, and cannot be followed again', async () => {
    const row = await t.app.db.selectFrom('lawyers').selectAll().where('userId', '=', lawyer.userId).executeTakeFirstOrThrow();
    // The name stays, the contact and identity fields become empty strings, and the approval goes
    // back to null.
    expect(row).toMatchObject({ name: '注销律师', mobile: '', email: '', wxAccount: '', birthday: '', idCard: '', idCard1: '', reviewStatus: null });
    const again = await injectAs(t.app, client, {
      method: 'POST',
      url: '/app-api/system/lawyerRegard',
      payload: { userId: client.userId, lawyerId: lawyer.userId },
    });
    expect(again.statusCode).toBe(404);
  });
});

// the embedded database's files; on PostgreSQL there are none
describe.skipIf(!!process.env.DATABASE_URL)('the data folder and the database files', () => {
  it.each([
    ['a new data folder', false],
    ['one an older server left readable by everyone', true],
  ])('are private to the server in %s', async (_name, leftOpen) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lexmo-modes-'));
    const folder = join(dataDir, 'data');
    // Prepares a folder with wide modes and empty database files. SQLite takes an empty file as a
    // new database, so the app can start on them and has to tighten the modes of files it did not
    // create.
    if (leftOpen) {
      mkdirSync(folder, { mode: 0o755 });
      for (const f of ['lexmo.sqlite', 'lexmo.sqlite-wal']) writeFileSync(join(folder, f), '', { mode: 0o644 });
      // The mode given to mkdirSync is reduced by the process umask, so a strict umask would leave
      // the folder private already. chmodSync sets exactly 0o755.
      chmodSync(folder, 0o755);
    }
    const t = await buildTestApp({ DATA_DIR: folder });
    // The app is left open after this write, because the -wal and -shm files normally vanish when
    // the last connection closes.
    await createTestUser(t.app);
    // The mode from statSync also holds the file type bits; the mask keeps the nine permission
    // bits, so a folder compares equal to 0o700.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(folder)).toBe(0o700);
    // Comparing name and mode as a pair makes a failure say which file was wrong.
    for (const f of ['lexmo.sqlite', 'lexmo.sqlite-wal', 'lexmo.sqlite-shm']) expect([f, mode(join(folder, f))]).toEqual([f, 0o600]);
  });
});

describe('SMS codes in storage', () => {
  it('keeps only a keyed hash, so a copy of the database does not reveal a live code', async () => {
    const t = await buildTestApp();
    const mobile = '13712345678';
    const sent = await t.app.inject({ method: 'POST', url: '/app-api/user/sms/send', payload: { mobile } });
    expect(sent.json()).toMatchObject({ code: 200 });
    // The sandbox provider keeps the text messages it was given, so the plain code comes from
    // there and not from the database.
    const code = t.app.accountProviders.sandbox!.sms.last(mobile)!.code;
    const rows = await t.app.db.selectFrom('smsCodes').select('codeHash').where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
    const stored = rows[0]!.codeHash;
    // neither a plain hash of the code nor of the phone and code
    for (const plain of [code, `${mobile}:${code}`, mobile + code]) expect(stored).not.toBe(createHash('sha256').update(plain).digest('hex'));
    // Rebuilding the hash fixes its exact input: the phone, a colon and the code, keyed with
    // smsCodeKey. A short code could be found from a plain hash by trying each value; here that
    // also takes the key.
    expect(stored).toBe(createHmac('sha256', t.settings.smsCodeKey).update(`${mobile}:${code}`).digest('hex'));
    // the key is the data folder's secret, not a value stored in the database
    const secrets = JSON.parse(readFileSync(join(t.dataDir, 'secrets.json'), 'utf8')) as { SMS_CODE_KEY: string };
    expect(secrets.SMS_CODE_KEY).toBe(t.settings.smsCodeKey);
    expect(secrets.SMS_CODE_KEY).toMatch(/^[0-9a-f]{64}$/);
    // and the code still signs in
    const login = await t.app.inject({ method: 'POST', url: '/app-api/user/sms/login', payload: { mobile, code } });
    expect(login.json()).toMatchObject({ code: 200 });
  });
});

describe('a revoked message', () => {
  it('keeps its id, sender, time and mark, and no body in storage, history, replay or the conversation list', async () => {
    const t = await buildTestApp();
    // The replay check needs a real socket connection, so the app listens on the loopback address;
    // port 0 lets the system pick a free port.
    const base = wsBase(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    const [alice, bob] = [await createTestUser(t.app), await createTestUser(t.app)];
    const secret = '我的银行卡密码是 123456';
    const sent = await imData<MessageRecord>(t.app, alice, 'POST', '/message/save', text(bob.userId, secret));
    const revoked = await imData<MessageRecord>(t.app, alice, 'GET', `/message/revoke?messageId=${sent.messageId}`);
    expect(revoked).toMatchObject({ messageId: sent.messageId, isRevoke: 1, body: {} });

    const row = await t.app.db.selectFrom('imMessages').selectAll().where('messageId', '=', sent.messageId!).executeTakeFirstOrThrow();
    // Storage holds the body as JSON text, hence the string '{}' here and an empty object in the
    // answers. Both times must equal those of the sent message, so revoking may not stamp new
    // ones.
    expect(row).toMatchObject({ fromUserId: alice.userId, isRevoke: 1, body: '{}', time: sent.time, createTime: sent.createTime });

    // Bob reads the conversation under Alice's user id, the other side of a one-to-one chat.
    const history = await imData<{ records: MessageRecord[] }>(t.app, bob, 'GET', `/v117/message/list?conversationId=${alice.userId}`);
    expect(history.records).toEqual([expect.objectContaining({ messageId: sent.messageId, from: alice.userId, isRevoke: 1, body: {} })]);
    // The raw text is searched because the list could carry the words as a preview of the last
    // message, outside any body field.
    const list = await im(t.app, bob, 'GET', '/conversation/list');
    expect(list.body).not.toContain('银行卡');

    // Bob connects only now, after the message was sent and revoked, so the event he receives is a
    // replay and not live delivery.
    const socket = await signedInSocket(base, bob.token, 0);
    try {
      // Waits until the event has arrived; without this, the lookup of the first received event
      // below could find nothing.
      const replayed = await socket.until((f) => f.some((x) => x.type === 'event' && x.event === SOCKET_EVENT.MESSAGE_RECEIVED));
      expect(JSON.stringify(replayed)).not.toContain('银行卡');
      expect(socket.events(SOCKET_EVENT.MESSAGE_RECEIVED)[0]!.data).toMatchObject({ messageId: sent.messageId, isRevoke: 1, body: {} });
    } finally {
      socket.close();
    }
  });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Builds the multipart body by hand because the request is injected as raw bytes. The header must
 * name the same boundary as the body, and the random part makes it unlikely that the file's bytes
 * contain it.
 */
function pictureForm() {
  const boundary = '----doc' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe("a lawyer registration's documents", () => {
  let t: TestApp;
  let lawyer: TestUser;
  let stranger: TestUser;
  const uploaded: string[] = [];
  // The addresses handed out are absolute, while injected requests only need the path.
  const pathOf = (url: string) => new URL(url).pathname;

  beforeAll(async () => {
    // With automatic approval off, the registration stays pending, which the review listing in the
    // last case depends on.
    t = await buildTestApp({ AUTO_APPROVE: 'false' });
    lawyer = await createTestUser(t.app);
    stranger = await createTestUser(t.app);
    // One upload for each of the four document fields. The registration below sends the returned
    // addresses in upload order, and the server has to reduce them to stored names.
    for (let i = 0; i < 4; i++) {
      const res = await injectAs(t.app, lawyer, { method: 'POST', url: '/api/file/fileupload?private=1', ...pictureForm() });
      uploaded.push((JSON.parse(res.body) as { url: string }).url);
    }
    const reg = await injectAs(t.app, lawyer, {
      method: 'POST',
      url: '/app-api/system/lawyer',
      payload: {
        userId: lawyer.userId,
        name: '证件律师',
        mobile: '13822223333',
        idCard: '110101198001010011',
        idCard1: uploaded[0],
        idCard2: uploaded[1],
        practicingCertificateUrl: uploaded[2],
        affiliatedInstitutionUrl: uploaded[3],
      },
    });
    expect(reg.json()).toMatchObject({ code: 200 });
  });

  it('keeps the stored names, never an address, and no public file route serves them', async () => {
    const row = await t.app.db.selectFrom('lawyers').selectAll().where('userId', '=', lawyer.userId).executeTakeFirstOrThrow();
    const names = [row.idCard1, row.idCard2, row.practicingCertificateUrl, row.affiliatedInstitutionUrl];
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    // Four names against three public roots make twelve requests, and each must find nothing.
    for (const name of names)
      for (const root of ['download', 'download2', 'download3'])
        expect((await t.app.inject({ method: 'GET', url: `/file/${root}/${name}` })).statusCode).toBe(404);
  });

  // The users are given as functions because they do not exist until beforeAll has run; passing
  // lawyer directly would fix undefined in the table.
  it.each([
    ['the owner', () => lawyer, 200],
    ['another user', () => stranger, 403],
    ['nobody signed in', () => null, 401],
  ])('are given to %s only through short-lived addresses that are never cached publicly', async (_name, who, status) => {
    const res = await injectAs(t.app, who(), { method: 'GET', url: `/app-api/system/lawyer/byUserId/${lawyer.userId}` });
    expect(res.statusCode).toBe(status);
    // A refused caller must not learn an address from the error answer either, since the address
    // alone opens the file.
    if (status !== 200) {
      expect(res.body).not.toMatch(/file\/private/);
      return;
    }
    const data = (res.json() as { data: Record<string, string> }).data;
    for (const key of ['idCard1', 'idCard2', 'practicingCertificateUrl', 'affiliatedInstitutionUrl']) {
      expect(data[key]).toMatch(/\/file\/private\/\d+\/[0-9a-f]{64}\/[0-9a-f]{32}\.png$/);
      // Sent without any session: the signature in the path is what grants access.
      const file = await t.app.inject({ method: 'GET', url: pathOf(data[key]!) });
      expect(file.statusCode).toBe(200);
      expect(file.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
      // Swaps the first signature digit for a different one: a leading 0 becomes 1, anything else
      // becomes 0, so "a3…" turns into "03…". The path keeps its shape, so the 403 comes from
      // checking the signature and not from a route that fails to match.
      const forged = pathOf(data[key]!).replace(/\/([0-9a-f]{64})\//, (_m, sig: string) => `/${sig.startsWith('0') ? '1' : '0'}${sig.slice(1)}/`);
      expect((await t.app.inject({ method: 'GET', url: forged })).statusCode).toBe(403);
    }
  });

  it('stay out of the public rows, and reach the reviewer through the review listing', async () => {
    const list = await injectAs(t.app, stranger, { method: 'GET', url: '/app-api/system/lawyer/list', query: { userId: String(lawyer.userId) } });
    expect(list.body).not.toMatch(/file\/private|[0-9a-f]{32}\.png/);
    const lines: string[] = [];
    // Runs the admin command in this process on the app's own database and settings, with a print
    // that collects the lines instead of showing them.
    await pendingLawyers.run({ db: t.app.db, settings: t.settings, print: (l) => lines.push(l) }, []);
    // Takes the address from lines that end in a tab, one of the four field names, a tab and the
    // value. Other lines give an empty array, which flatMap drops, so exactly four addresses must
    // remain.
    const addresses = lines.flatMap((l) => /\t(idCard1|idCard2|practicingCertificateUrl|affiliatedInstitutionUrl)\t(\S+)$/.exec(l)?.[2] ?? []);
    expect(addresses).toHaveLength(4);
    // Cuts off the scheme and host, then opens each address with no session, as a reviewer would
    // from the listing.
    for (const a of addresses) expect((await t.app.inject({ method: 'GET', url: a.replace(/^https?:\/\/[^/]+/, '') })).statusCode).toBe(200);
  });
});
