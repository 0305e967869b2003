/*
 * Takes contracts through their whole life over HTTP: creation by an approved lawyer, reading by
 * the two parties, cleaning of the text, and stamping by each side until the contract is
 * entrusted. The setup creates the users, their chats, seals, signatures and templates once, and
 * the helpers then send requests as a chosen user. Most tests make a contract of their own,
 * because a stamp cannot be repeated and locks the text. Party A is the lawyer and party B the
 * client, and several tests send their requests at the same time to show that the outcome does not
 * depend on which arrives first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { insertLawyer } from '../src/backend/lawyers/repository.js';
import { REVIEW } from '../src/backend/lawyers/rules.js';
import { insertProp } from '../src/backend/props/repository.js';
import { sanitizeContract } from '../src/backend/contracts/rules.js';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

const API = '/app-api/system/contract';
const ORIGIN = 'http://localhost:80';
/**
 * The same bytes are uploaded for every seal and signature, and later compared with what a stamped
 * picture address serves.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Builds the form body by hand, since inject takes a raw payload. The parts are joined as buffers,
 * because passing the picture through a string would damage its bytes; the closing boundary needs
 * its two trailing dashes.
 */
function multipart(content: Buffer) {
  const boundary = '----lexmo-contracts';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

interface Contract {
  id: number;
  content: string;
  propName: string;
  lawyerUserId: number;
  clientUserId: number;
  ownerUserId: number | null;
  secondUserId: number | null;
  userId: number | null;
  /**
   * The two pictures of a side stay empty until that side has stamped.
   */
  lawyerDzqz: string;
  lawyerSignature: string;
  userDzqz: string;
  userSignature: string;
  /**
   * Stored as null before any stamping, 0 after party A alone, and 2 once both sides are in. In a
   * request, 0 asks to stamp party A and 1 to stamp party B, while 2 is refused, because a party
   * cannot set the entrusted state itself.
   */
  ownerStamp: number | null;
}

describe('contracts', () => {
  let t: TestApp;
  let lawyer: TestUser;
  let client: TestUser;
  let stranger: TestUser;
  let otherLawyer: TestUser;
  // Has a chat with the lawyer but no seal or signature, so a contract can be made with this user
  // but not stamped by it.
  let bare: TestUser;
  let freeTemplate: number;
  let paidTemplate: number;

  // Returns the stored address. The private flag is used for seals and signatures, and the
  // response body is the assertion message so that a failed upload explains itself.
  const upload = async (u: TestUser, priv: boolean) => {
    const res = await injectAs(t.app, u, { method: 'POST', url: `/api/file/fileupload${priv ? '?private=1' : ''}`, ...multipart(PNG) });
    expect(res.statusCode, res.body).toBe(200);
    return (JSON.parse(res.body) as { url: string }).url;
  };
  /** a seal and a signature of the user's own, as the seal and pad pages store them */
  const giveStamps = async (u: TestUser) => {
    const seal = await injectAs(t.app, u, {
      method: 'POST',
      url: '/app-api/system/dzqz',
      payload: { name: '印章', ossImg: await upload(u, true), userId: u.userId },
    });
    expect(seal.statusCode, seal.body).toBe(200);
    // The user route takes the record id, u.id, whereas the seal above is saved under userId; the
    // two are different numbers.
    const sign = await injectAs(t.app, u, { method: 'PUT', url: '/app-api/system/user', payload: { id: u.id, signPicture: await upload(u, true) } });
    expect(sign.statusCode, sign.body).toBe(200);
  };
  // Writes the conversation row of one owner only. The setup uses it once with the client as owner
  // and once with the lawyer, and the lawyer can make a contract in both cases, so a row on either
  // side counts as a chat.
  const chatBetween = (a: TestUser, b: TestUser) =>
    t.app.db
      .insertInto('imConversations')
      .values({ ownerId: a.userId, type: 'private', targetId: b.userId, unread: 0, lastMessageRowId: null, lastTime: 0, hidden: 0 })
      .execute();
  // Creating a contract needs an approved lawyer record, so the role alone is not enough and the
  // record is inserted here as approved.
  const makeLawyer = async (name: string) => {
    const u = await createTestUser(t.app, { role: 1, nickname: name });
    await insertLawyer(t.app.db, { userId: u.userId, name, reviewStatus: REVIEW.approved, sfzntcy: null });
    return u;
  };

  // Returns the raw response, so that tests can check refusals; newContract is the variant that
  // insists on success and gives back the id.
  const create = (u: TestUser, body: Record<string, unknown>) => injectAs(t.app, u, { method: 'POST', url: `${API}/add`, payload: body });
  const newContract = async (content = '<p>委托事项</p>') => {
    const res = await create(lawyer, {
      lawyerUserId: lawyer.userId,
      lawyerNickName: '李律师',
      content,
      propName: '委托代理合同',
      userNickName: '张三',
      isEdit: 0,
      clientUserId: client.userId,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data.id as number;
  };
  const put = (u: TestUser, body: Record<string, unknown>) => injectAs(t.app, u, { method: 'PUT', url: `${API}/edit`, payload: body });
  const detail = (u: TestUser, id: number) => injectAs(t.app, u, { method: 'GET', url: `${API}/${id}` });
  // Asserts success before returning the record, so a test that expects a refusal has to call
  // detail instead.
  const read = async (id: number, u: TestUser = lawyer) => {
    const res = await detail(u, id);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data as Contract;
  };
  const list = (u: TestUser, query: Record<string, string>) => injectAs(t.app, u, { method: 'GET', url: `${API}/list`, query });
  // The content key is left out entirely when no text is given, so that a plain stamping carries
  // no text to compare with the stored one.
  const stampA = (id: number, content?: string) =>
    put(lawyer, { id, lawyerUserId: lawyer.userId, ...(content === undefined ? {} : { content }), ownerUserId: lawyer.userId, ownerStamp: 0 });
  // Party B is named by userId, where party A is named by ownerUserId.
  const stampB = (id: number) => put(client, { id, userId: client.userId, ownerStamp: 1 });
  // Sends no ownerStamp, so this changes the text and stamps nothing.
  const save = (id: number, content: string) => put(lawyer, { id, lawyerUserId: lawyer.userId, content });

  beforeAll(async () => {
    t = await buildTestApp({ PUBLIC_URL: ORIGIN });
    lawyer = await makeLawyer('李律师');
    otherLawyer = await makeLawyer('王律师');
    client = await createTestUser(t.app, { nickname: '张三' });
    stranger = await createTestUser(t.app);
    bare = await createTestUser(t.app);
    await chatBetween(client, lawyer);
    await chatBetween(lawyer, bare);
    // The user named bare is left out on purpose; the test for a missing seal depends on it.
    for (const u of [lawyer, client, otherLawyer, stranger]) await giveStamps(u);
    // The script in this template shows that template text is cleaned too when a contract is made
    // from it.
    freeTemplate = await insertProp(t.app.db, { kind: 'template', name: '法律咨询服务合同', content: '<p>咨询<script>x()</script></p>', price: 0, sort: 1 });
    paidTemplate = await insertProp(t.app.db, { kind: 'template', name: '常年法律顾问合同', content: '<p>顾问</p>', price: 59, sort: 2 });
  });

  describe('making one', () => {
    it('takes a template text from the template, and refuses a paid one not bought', async () => {
      // The text and name sent along are ignored once a propId is given. The client id is sent as
      // a string, and is read back as a number.
      const res = await create(lawyer, { clientUserId: String(client.userId), propId: freeTemplate, content: '<p>别的</p>', propName: '别的' });
      expect(res.statusCode, res.body).toBe(200);
      const c = await read(res.json().data.id);
      expect(c).toMatchObject({
        propName: '法律咨询服务合同',
        content: '<p>咨询</p>',
        lawyerUserId: lawyer.userId,
        clientUserId: client.userId,
        ownerStamp: null,
      });
      expect((await create(lawyer, { clientUserId: client.userId, propId: paidTemplate })).statusCode).toBe(403);
    });

    // Users and bodies are functions because the table is built before the setup has created
    // anyone.
    it.each<[string, () => TestUser, () => Record<string, unknown>, number]>([
      ['a client (no approved lawyer record)', () => client, () => ({ clientUserId: lawyer.userId }), 403],
      ['with a user the lawyer has no chat with', () => lawyer, () => ({ clientUserId: stranger.userId }), 403],
      ['with oneself as the client', () => lawyer, () => ({ clientUserId: lawyer.userId }), 400],
      ['with a user that does not exist', () => lawyer, () => ({ clientUserId: 99_999_999 }), 400],
      ['in another lawyer’s name', () => lawyer, () => ({ clientUserId: client.userId, lawyerUserId: otherLawyer.userId }), 403],
      ['without the chat’s client', () => lawyer, () => ({ content: '<p>x</p>' }), 400],
    ])('is refused for %s', async (_, who, body, status) => {
      // The row's body is spread last, so it can override the default text and name.
      expect((await create(who(), { content: '<p>x</p>', propName: 'x', ...body() })).statusCode).toBe(status);
    });
  });

  describe('reading', () => {
    it('is for the two parties only, in the detail and in the lists', async () => {
      const id = await newContract();
      expect((await read(id, client)).id).toBe(id);
      // An existing contract answers 403 to outsiders, and an id that does not exist answers 404.
      for (const u of [stranger, otherLawyer]) expect((await detail(u, id)).statusCode).toBe(403);
      expect((await detail(lawyer, 987_654)).statusCode).toBe(404);
      expect((await list(stranger, { lawyerUserId: String(lawyer.userId) })).statusCode).toBe(403);
      expect((await list(stranger, { userId: String(client.userId) })).statusCode).toBe(403);
      // Asking for one's own contracts is allowed even when there are none, which gives an empty
      // list, while naming another user is refused outright.
      const strangers = (await list(stranger, { userId: String(stranger.userId) })).json();
      expect(strangers).toMatchObject({ code: 200, rows: [], total: 0 });
    });
  });

  describe('the text kept', () => {
    const own = `${ORIGIN}/file/download/3f9a0c2e7b1d4e5f8a6b.png`;
    // The output is compared exactly, so it also fixes what stays. A script goes together with its
    // content, a link loses its tag but keeps its text, a picture stays if its address is relative
    // to our own server, and a style keeps its colour while the declaration with an address goes.
    it.each([
      ['a script', '<p>甲方</p><script>alert(1)</script>', '<p>甲方</p>'],
      ['event handlers', '<p onclick="steal()">甲方<img src="/file/download/a.png" onerror="steal()" /></p>', '<p>甲方<img src="/file/download/a.png" /></p>'],
      ['an outside picture', '<p>a<img src="https://evil.example/track.png" alt="x" /></p>', '<p>a</p>'],
      ['a protocol-relative picture', '<p>a<img src="//evil.example/t.png" /></p>', '<p>a</p>'],
      ['a data picture', '<p>a<img src="data:image/png;base64,AAAA" /></p>', '<p>a</p>'],
      ['a link and a frame', '<p><a href="javascript:alert(1)">点我</a><iframe src="https://evil.example"></iframe></p>', '<p>点我</p>'],
      ['a style with an address', '<p style="background-image: url(https://evil.example/x.png); color: #0000ff">a</p>', '<p style="color:#0000ff">a</p>'],
      ['a form', '<form action="https://evil.example"><input value="x" /></form><p>b</p>', '<p>b</p>'],
    ])('drops %s', (_, html, kept) => expect(sanitizeContract(html, ORIGIN)).toBe(kept));

    it("keeps the editor's own formats and our own pictures", () => {
      // Written in the form the sanitizer gives back, with no spaces inside styles and with closed
      // void tags, so a dropped format or attribute shows up as a difference.
      const html = `<h1 style="text-align:center">合同</h1><p class="ql-indent-1" style="line-height:2;letter-spacing:2em;font-family:Pacifico;font-size:24px;background-color:#00ff00"><strong>甲</strong><em>乙</em><u>丙</u><s>丁</s><sub>1</sub><sup>2</sup></p><ol><li>一</li></ol><ul data-checked="false"><li>二</li></ul><hr /><p><img src="${own}" alt="图像" width="120" /></p>`;
      expect(sanitizeContract(html, ORIGIN)).toBe(html.replace('<hr />', '<hr />').replace(`width="120" />`, `width="120" />`));
    });

    it('is sanitised on save as on creation', async () => {
      // Covers both ways in: the first text is cleaned when the contract is created, the second
      // when it is saved.
      const id = await newContract('<p>a</p><script>x()</script>');
      expect((await read(id)).content).toBe('<p>a</p>');
      expect((await save(id, '<p onmouseover="x()">b<img src="https://evil.example/p.png"></p>')).statusCode).toBe(200);
      expect((await read(id, client)).content).toBe('<p>b</p>');
    });
  });

  describe('stamping', () => {
    it("stamps party A with the lawyer's own pictures, whatever the phone sends, and shows them to the client", async () => {
      const id = await newContract();
      // The request names an outside seal and an empty signature. Neither may be stored, because
      // the pictures come from what the lawyer has set up beforehand.
      const res = await put(lawyer, { id, ownerUserId: lawyer.userId, ownerStamp: 0, lawyerDzqz: 'https://evil.example/seal.png', lawyerSignature: '' });
      expect(res.json(), res.body).toMatchObject({ code: 200, msg: '盖章完成' });
      const c = await read(id, client);
      expect(c).toMatchObject({ ownerStamp: 0, ownerUserId: lawyer.userId, userDzqz: '', userSignature: '' });
      for (const address of [c.lawyerDzqz, c.lawyerSignature]) {
        expect(address).toMatch(/^http:\/\/localhost:80\/file\/private\/\d+\/[0-9a-f]{64}\/[0-9a-f]{32}\.png$/);
        // Fetched without a signed-in user, so the address alone must be enough to show the
        // picture. Only the path is passed, since inject reaches the app without a network.
        const got = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
        expect(got.statusCode).toBe(200);
        expect(got.rawPayload.equals(PNG)).toBe(true);
      }
    });

    // The message is checked as well as the status, because several refusals share 403 and only
    // the text shows which rule applied. A stranger, for instance, is stopped for not being a
    // party before the question of sides comes up.
    it.each<[string, () => TestUser, () => Record<string, unknown>, number, string]>([
      ['party A by the client', () => client, () => ({ ownerUserId: client.userId, ownerStamp: 0 }), 403, '甲方只能由合同的律师签字盖章'],
      ['party B by the lawyer', () => lawyer, () => ({ userId: lawyer.userId, ownerStamp: 1 }), 403, '乙方只能由合同的委托人签字盖章'],
      ['party B by a stranger', () => stranger, () => ({ userId: stranger.userId, ownerStamp: 1 }), 403, '无权查看该合同'],
      ['party B in the client’s name by the lawyer', () => lawyer, () => ({ secondUserId: client.userId, ownerStamp: 1 }), 403, '只能以自己的名义盖章'],
      ['the entrusted state by a party', () => lawyer, () => ({ ownerStamp: 2 }), 400, '盖章状态不正确'],
    ])('refuses %s and changes nothing', async (_, who, body, status, msg) => {
      const id = await newContract();
      const res = await put(who(), { id, ...body() });
      expect([res.statusCode, res.json().msg]).toEqual([status, msg]);
      // Read back after the refusal to show that no stamp, picture or party id was written on the
      // way.
      expect(await read(id)).toMatchObject({ ownerStamp: null, lawyerDzqz: '', userDzqz: '', ownerUserId: null, secondUserId: null, userId: null });
    });

    it('refuses a party without a seal or a signature of its own', async () => {
      // Creation succeeds because a chat exists; the missing seal matters only when the client
      // comes to stamp.
      const res = await create(lawyer, { clientUserId: bare.userId, content: '<p>x</p>' });
      const id = res.json().data.id as number;
      const refused = await put(bare, { id, userId: bare.userId, ownerStamp: 1 });
      expect([refused.statusCode, refused.json().msg]).toEqual([400, '请先设置电子签章和电子签名']);
      expect((await read(id)).userDzqz).toBe('');
    });

    it('refuses a side already stamped, and a changed text once a side is stamped; the same text passes', async () => {
      const id = await newContract('<p>第一条</p>');
      expect((await stampA(id)).statusCode).toBe(200);
      // Taken after the stamp, so the later comparison shows that saving the same text twice
      // changed neither the text nor the stamp state.
      const before = await read(id);
      const again = await stampA(id);
      expect([again.statusCode, again.json().msg]).toEqual([409, '请勿重复盖章']);
      const changed = await save(id, '<p>第一条（改）</p>');
      expect([changed.statusCode, changed.json().msg]).toEqual([409, '合同已盖章，内容不能修改']);
      expect((await save(id, '<p>第一条</p>')).statusCode).toBe(200);
      // the editor writes the same text back with its own spacing
      expect((await save(id, '<p>第一条</p>\n')).statusCode).toBe(200);
      const after = await read(id);
      // The picture addresses are blanked on both sides, so the comparison covers the rest of the
      // record and does not require the addresses to be equal between reads.
      expect({ ...after, lawyerDzqz: '', lawyerSignature: '' }).toEqual({ ...before, lawyerDzqz: '', lawyerSignature: '' });
      // a stamping that carries a changed text is refused whole
      const late = await put(client, { id, content: '<p>改了</p>', userId: client.userId, ownerStamp: 1 });
      // Party B has not stamped yet, so the 409 comes from the changed text, and the stamp sent
      // with it must not be kept either.
      expect(late.statusCode).toBe(409);
      expect((await read(id)).userDzqz).toBe('');
    });

    it('stamps a side once when the same stamping arrives twice at the same time', async () => {
      // Runs for both sides, with a new contract for each. Of three simultaneous requests exactly
      // one may succeed; sorting makes the result independent of which one that is.
      for (const side of [stampA, stampB]) {
        const id = await newContract();
        const statuses = (await Promise.all([side(id), side(id), side(id)])).map((r) => r.statusCode).sort();
        expect(statuses).toEqual([200, 409, 409]);
      }
    });

    // The form argument is the query parameter that names the caller, lawyerUserId for a lawyer
    // and userId for a client.
    const entrusted = async (u: TestUser, form: 'lawyerUserId' | 'userId') =>
      ((await list(u, { [form]: String(u.userId), ownerStamp: '2' })).json() as { rows: Contract[]; total: number }).rows.map((r) => r.id);

    it.each([
      [
        'a save and party A together, then party B',
        async (id: number) => {
          // Both requests carry the same text, so either order works: if the stamp lands first, it
          // brings the final text and the save that follows changes nothing.
          await Promise.all([save(id, '<p>定稿</p>'), stampA(id, '<p>定稿</p>')]);
          return [await stampB(id)];
        },
      ],
      [
        'party A together with a save issued after it, then party B',
        async (id: number) => {
          // The same pair issued in the opposite order.
          await Promise.all([stampA(id, '<p>定稿</p>'), save(id, '<p>定稿</p>')]);
          return [await stampB(id)];
        },
      ],
      [
        'party B first, then party A with a save',
        async (id: number) => {
          // Party B's stamp already locks the text here, so the save and the stamp must both carry
          // exactly what newContract wrote; any other text would be refused with 409.
          const b = await stampB(id);
          const [s, a] = await Promise.all([save(id, '<p>委托事项</p>'), stampA(id, '<p>委托事项</p>')]);
          return [b, s, a];
        },
      ],
      ['both sides at the same time', async (id: number) => Promise.all([stampA(id), stampB(id)])],
    ])('reaches the entrusted state once: %s', async (_, run) => {
      // Three contracts per case give each race three chances to go wrong.
      const ids = [await newContract(), await newContract(), await newContract()];
      for (const id of ids) {
        const answers = await run(id);
        for (const a of answers) expect(a.statusCode, a.body).toBe(200);
        const c = await read(id);
        // Reaching 2 needs both stamps, so this also covers answers that a case does not return,
        // such as party A's in the first two.
        expect(c.ownerStamp).toBe(2);
        expect(c.lawyerDzqz && c.userDzqz && c.lawyerSignature && c.userSignature).toBeTruthy();
        // a third stamping changes nothing
        expect((await stampA(id)).statusCode).toBe(409);
        expect((await stampB(id)).statusCode).toBe(409);
        expect((await read(id)).ownerStamp).toBe(2);
      }
      const lawyerList = await entrusted(lawyer, 'lawyerUserId');
      const clientList = await entrusted(client, 'userId');
      // Other tests leave entrusted contracts in the same lists, so the check counts each id
      // instead of comparing whole lists. Finding it exactly once rules out duplicate rows.
      for (const id of ids) {
        expect(lawyerList.filter((x) => x === id)).toHaveLength(1);
        expect(clientList.filter((x) => x === id)).toHaveLength(1);
      }
    });

    it('lists only entrusted contracts under state 2, and one stamped side is not entrusted', async () => {
      const id = await newContract();
      await stampA(id);
      expect(await entrusted(lawyer, 'lawyerUserId')).not.toContain(id);
      expect(await entrusted(client, 'userId')).not.toContain(id);
      // Without a state filter the half-stamped contract is listed, so its absence above is due to
      // the state and not to the listing itself.
      const all = (await list(lawyer, {})).json() as { rows: Contract[] };
      expect(all.rows.map((r) => r.id)).toContain(id);
      await stampB(id);
      expect(await entrusted(client, 'userId')).toContain(id);
      // Here userId carries the client's record id, client.id, and the contract is still found,
      // with client.userId in the row. The list therefore accepts either id for the caller.
      const row = ((await list(client, { userId: String(client.id), ownerStamp: '2' })).json() as { rows: Contract[] }).rows.find((r) => r.id === id);
      expect(row).toMatchObject({ userId: client.userId, ownerStamp: 2, propName: '委托代理合同' });
    });
  });
});
