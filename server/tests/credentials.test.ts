/*
 * Drives the certificate and agency-record routes through injected requests against one test app,
 * plus a table of cases for the file address check. The app is built once, and two lawyers and an
 * ordinary user share it, so rows written by one test are still there for the next. Requests go in
 * as a chosen user, and the tests compare what the owner, another lawyer and a visitor get back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { isOwnFileAddress } from '../src/backend/credentials/rules.js';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

const API = '/app-api/system';
/**
 * Starts with the PUBLIC_URL that the suite hands to buildTestApp, host and port included; a
 * different port there would turn this into a foreign address.
 */
const PICTURE = 'http://localhost:80/file/download/3f9a0c2e7b1d4e5f8a6b.png';

/**
 * Needs two writes: the user with role 1, then an approved lawyer row tied to it by userId. The
 * returned user carries both `id` and `userId`, which the tests use separately.
 */
async function makeLawyer(t: TestApp, name: string): Promise<TestUser> {
  const u = await createTestUser(t.app, { role: 1, nickname: name });
  await insertLawyer(t.app.db, { userId: u.userId, name, reviewStatus: REVIEW.approved, sfzntcy: null });
  return u;
}

describe('honour certificates and agency records', () => {
  let t: TestApp;
  let lawyer: TestUser;
  let other: TestUser;
  let client: TestUser;
  beforeAll(async () => {
    t = await buildTestApp({ PUBLIC_URL: 'http://localhost:80' });
    lawyer = await makeLawyer(t, '证书律师');
    other = await makeLawyer(t, '别的律师');
    client = await createTestUser(t.app);
  });

  // Resolves to the raw response, so callers can check refusals by status as well as read the new
  // id.
  const addCertificate = (u: TestUser, body: Record<string, unknown>) => injectAs(t.app, u, { method: 'POST', url: `${API}/honor`, payload: body });
  const certificates = async (viewer: TestUser, userId: number | string) =>
    (await injectAs(t.app, viewer, { method: 'GET', url: `${API}/honor/list`, query: { userId: String(userId) } })).json() as {
      rows: { ryzsId: number; zsmc: string }[];
      total: number;
    };

  it('keeps a certificate with its picture, shown to every visitor under either id of its owner', async () => {
    // The name is sent with a space on either side and expected back without them, so trimming
    // happens before storage.
    const res = await addCertificate(lawyer, { zsmc: ' 优秀律师 ', img: PICTURE, userId: lawyer.userId });
    expect(res.statusCode, res.body).toBe(200);
    const id = res.json().data.ryzsId as number;
    // The same list must come back for the owner's `userId` and for `id`, since a caller may hold
    // either one.
    for (const ref of [lawyer.userId, lawyer.id]) {
      const list = await certificates(client, ref);
      expect(list.rows.map((r) => [r.ryzsId, r.zsmc])).toEqual([[id, '优秀律师']]);
      expect(list.total).toBe(1);
    }
    const detail = await injectAs(t.app, client, { method: 'GET', url: `${API}/honor/${id}` });
    expect(detail.json().data).toMatchObject({ ryzsId: id, zsmc: '优秀律师', img: PICTURE });
    expect((await certificates(client, other.userId)).rows).toEqual([]);
  });

  it('refuses a certificate for someone else, without a name, or with a picture from elsewhere', async () => {
    // Each body breaks a single rule. The first has a valid name and picture, so its 403 can come
    // from the foreign userId alone; a name of two spaces counts as empty. The last starts with
    // the right folder but climbs out of it with "..", so a prefix match is not enough.
    const cases: [Record<string, unknown>, number][] = [
      [{ zsmc: '冒名', img: PICTURE, userId: other.userId }, 403],
      [{ zsmc: '  ', img: PICTURE }, 400],
      [{ zsmc: '外链', img: 'https://evil.example/x.png' }, 400],
      [{ zsmc: '脚本', img: 'javascript:alert(1)' }, 400],
      [{ zsmc: '越级', img: '/file/download/../secrets.json' }, 400],
    ];
    for (const [body, status] of cases) expect((await addCertificate(lawyer, body)).statusCode, JSON.stringify(body)).toBe(status);
    // A refusal must also leave nothing behind: the other lawyer's list is still empty after the
    // 403.
    expect((await certificates(lawyer, other.userId)).total).toBe(0);
  });

  it("refuses to delete another lawyer's certificate, and deletes one's own", async () => {
    const id = (await addCertificate(lawyer, { zsmc: '十佳律师', img: '/file/download/abc.png' })).json().data.ryzsId as number;
    const del = (u: TestUser) => injectAs(t.app, u, { method: 'POST', url: `${API}/honor/remove/${id}`, payload: {} });
    // The order matters: the refused attempt comes first and the row is looked up again, then the
    // owner deletes it, and a repeated delete finds nothing and gives 404.
    expect((await del(other)).statusCode).toBe(403);
    // Looks for this id instead of counting, because the certificate from the first test is in the
    // same list.
    expect((await certificates(client, lawyer.userId)).rows.some((r) => r.ryzsId === id)).toBe(true);
    expect((await del(lawyer)).json()).toMatchObject({ code: 200 });
    expect((await certificates(client, lawyer.userId)).rows.some((r) => r.ryzsId === id)).toBe(false);
    expect((await del(lawyer)).statusCode).toBe(404);
  });

  it("lists a lawyer's agency records to a visitor, the caller's own without a user, and refuses another's name", async () => {
    const add = (u: TestUser, body: Record<string, unknown>) => injectAs(t.app, u, { method: 'POST', url: `${API}/agency`, payload: body });
    const doc = 'http://localhost:80/file/download/9c1d2e3f.pdf';
    // The record is filed under the lawyer's `id`, yet the list below is asked for by `userId` and
    // answers with `userId`.
    const res = await add(lawyer, { lawyerId: lawyer.id, anbt: '买卖合同纠纷', cjjg: '胜诉', xxmsImage: doc });
    expect(res.statusCode, res.body).toBe(200);
    expect((await add(lawyer, { lawyerId: other.id, anbt: '冒名', cjjg: '胜诉', xxmsImage: doc })).statusCode).toBe(403);
    // Leaves out lawyerId, so the caller's identity is not in question and the 400 comes from the
    // document's foreign host.
    expect((await add(lawyer, { anbt: '外链', cjjg: '胜诉', xxmsImage: 'http://other.example/file/download/a.pdf' })).statusCode).toBe(400);
    const list = (viewer: TestUser, query: Record<string, string>) => injectAs(t.app, viewer, { method: 'GET', url: `${API}/agency/list`, query });
    const seen = (await list(client, { userId: String(lawyer.userId) })).json();
    expect(seen.rows).toEqual([{ dillId: res.json().data.dillId, anbt: '买卖合同纠纷', cjjg: '胜诉', xxmsImage: doc, userId: lawyer.userId }]);
    // With no user in the query the list falls back to the caller. A total of 1 also shows that
    // the two refused records were not stored.
    expect((await list(lawyer, {})).json().total).toBe(1);
    expect((await list(other, {})).json().total).toBe(0);
  });
});

describe('own file addresses', () => {
  // A path without a host passes, as does a full address whose origin equals the base. Port 8080
  // against 80 fails, and so does "//host/…", which begins with a slash but names another host.
  // The bare folder without a file name and a name containing a quote are refused too.
  it.each([
    ['/file/download/a.png', true],
    ['/file/download3/library/lib-01.pdf', true],
    ['http://localhost:80/file/download2/x.png', true],
    ['http://localhost:8080/file/download/x.png', false],
    ['//evil.example/file/download/x.png', false],
    ['/etc/passwd', false],
    ['/file/download/', false],
    ['/file/download/a".png', false],
  ])('%s → %s', (v, expected) => {
    expect(isOwnFileAddress(v, 'http://localhost:80')).toBe(expected);
  });
});
