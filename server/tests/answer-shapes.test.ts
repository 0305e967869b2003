/*
 * Plays one long scripted exchange between a client and a lawyer and compares the shape of each
 * answer with a recorded one. All calls run one after another in the setup step, because later
 * ones use ids that earlier answers returned; each answer is reduced to its shape and stored under
 * the call's name. The tests themselves send nothing and only compare one stored shape each.
 * Moving, adding or removing a call can therefore alter the answers of those after it.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, createTestUser, injectAs, type TestApp, type TestUser } from './helpers.js';

/**
 * What the app reads of each answer, call by call: the HTTP status, `code`, `msg`/`message` and
 * the shape of the rest (every key, and the JSON type of every value; the first element stands
 * for a list). The fixture was recorded from the service as the app has always read it, so an
 * answer schema that drops, renames, retypes or nulls a field fails here, on SQLite and on
 * PostgreSQL alike (where counts and bigint columns arrive as text). RECORD_ANSWER_SHAPES=1
 * writes the fixture anew after a deliberate change of an answer.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
/**
 * Hex digest used to sign the messaging token request.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** A multipart body with one file, as the phone's uploader sends it. */
function multipart(filename: string, content: Buffer) {
  const boundary = '----lexmo-shapes';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const FIXTURE = new URL('./fixtures/answer-shapes.json', import.meta.url);
/**
 * Under these keys the text itself is kept in the shape, so a changed message fails the comparison
 * and not just a changed type.
 */
const TEXT_KEYS = new Set(['msg', 'message']);

type Shape = string | Shape[] | { [key: string]: Shape };

/**
 * Reduces a value recursively. For example { code: 200, msg: 'ok', rows: [{ id: 5 }, { id: 6 }] }
 * becomes { code: 'code 200', msg: '"ok"', rows: [{ id: 'number' }] }. The key is passed down
 * because code and message texts are kept by value, while other values keep only their type.
 */
function shapeOf(v: unknown, key = ''): Shape {
  // Must come before the object branch, since typeof null is also 'object'.
  if (v === null) return 'null';
  // An empty list stays [] and so differs from a list with a first element; a call that stops
  // finding rows fails too. Elements after the first are not looked at.
  if (Array.isArray(v)) return v.length ? [shapeOf(v[0])] : [];
  if (typeof v === 'object')
    return Object.fromEntries(
      Object.keys(v as object)
        .sort()
        .map((k) => [k, shapeOf((v as Record<string, unknown>)[k], k)]),
    );
  // The added quotes keep a message apart from a type name: the text null becomes "null" in
  // quotes, while a null value is the bare word.
  if (TEXT_KEYS.has(key) && typeof v === 'string') return `"${v}"`;
  if (key === 'code' && typeof v === 'number') return `code ${v}`;
  return typeof v;
}

interface Call {
  /**
   * Serves as the key in the fixture and as the test's title, so it must be unique; a second call
   * with the same name would overwrite the first one's shape.
   */
  name: string;
  /**
   * Whose token the call carries; null sends it without a user.
   */
  as: 'client' | 'lawyer' | null;
  method: 'GET' | 'POST' | 'PUT';
  /**
   * A function is called just before the request is sent. Addresses that contain a user's id or a
   * kept value need this form, because neither exists yet when the table is built.
   */
  url: string | (() => string);
  payload?: unknown | (() => unknown);
  /** a multipart upload instead of a JSON body */
  upload?: boolean;
  /** keeps a value of the answer for later calls */
  keep?: (body: Record<string, unknown>) => void;
}

describe('answer shapes', () => {
  let t: TestApp;
  let client: TestUser;
  let lawyer: TestUser;
  // Ids and addresses taken from earlier answers, read by the functions of later calls.
  const kept: Record<string, string | number> = {};
  // Filled once by the setup step and only read by the tests.
  const seen: Record<string, Shape> = {};

  // The order is part of the script: a demand is published before it is bought, a post exists
  // before it is liked, and deletions come after the lists that should still show the item.
  const calls: Call[] = [
    { name: 'case-type tree (bare, no envelope)', as: null, method: 'GET', url: '/app-api/system/caseType/tree' },
    { name: 'city list', as: null, method: 'GET', url: '/app-api/system/city/list' },
    { name: 'demand dictionaries', as: 'client', method: 'GET', url: '/app-api/system/dict/demand' },
    { name: 'service fee', as: 'client', method: 'GET', url: '/app-api/system/dict/serviceFee' },
    { name: 'client settings', as: null, method: 'GET', url: '/app-api/system/client/settings' },
    { name: 'own record at the top level', as: 'client', method: 'GET', url: '/app-api/user/getInfo' },
    { name: 'own record by id', as: 'client', method: 'GET', url: () => `/app-api/user/info/${client.id}` },
    { name: 'another user', as: 'client', method: 'GET', url: () => `/app-api/user/basicInfo?id=${lawyer.userId}` },
    {
      name: 'identity choice (read through message)',
      as: 'client',
      method: 'POST',
      url: '/app-api/user/role',
      payload: () => ({ userId: client.userId, state: 0 }),
    },
    {
      name: 'lawyer registration',
      as: 'lawyer',
      method: 'POST',
      url: '/app-api/system/lawyer',
      payload: {
        name: '形状律师',
        mobile: '13912345678',
        idCard: '37010219900101123X',
        idCard1: '/file/download/a.png',
        idCard2: '/file/download/b.png',
        practicingCertificateUrl: '/file/download/c.png',
        affiliatedInstitutionUrl: '/file/download/d.png',
      },
    },
    { name: 'own lawyer record', as: 'lawyer', method: 'GET', url: () => `/app-api/system/lawyer/byUserId/${lawyer.userId}` },
    { name: 'another lawyer record', as: 'client', method: 'GET', url: () => `/app-api/system/lawyer/byUserId/${lawyer.userId}` },
    { name: 'lawyer list', as: 'client', method: 'GET', url: '/app-api/system/lawyer/list?pageNum=1&pageSize=2' },
    { name: 'lawyer search', as: 'client', method: 'GET', url: '/app-api/system/lawyer/search?searchValue=%E5%BE%8B&pageNum=1&pageSize=2' },
    { name: 'lawyer search refused', as: 'client', method: 'GET', url: '/app-api/system/lawyer/search' },
    {
      name: 'publish a demand',
      as: 'client',
      method: 'POST',
      url: '/app-api/system/demand',
      payload: {
        caseType: '民事',
        caseDetails: '借款纠纷',
        yearsPractice: '3年以上',
        goodCase: '合同纠纷',
        delegationMode: '全权委托',
        ssfy: '1万',
        agencyCommission: 500,
        address: '北京',
        ssd: '北京',
      },
      // Runs as soon as the answer arrives. If the publish call failed and gave no data, this
      // would throw and stop the whole setup.
      keep: (b) => (kept.demandId = (b.data as { id: number }).id),
    },
    { name: 'demand hall', as: 'lawyer', method: 'GET', url: '/app-api/system/demand/list2?pageNum=1&pageSize=2' },
    { name: 'own demands without paging', as: 'client', method: 'GET', url: () => `/app-api/system/userDemand/list?userId=${client.userId}&state=0` },
    { name: 'one demand, masked', as: 'lawyer', method: 'GET', url: () => `/app-api/system/userDemand/${kept.demandId}?userId=${lawyer.id}` },
    {
      name: 'app-pay order',
      as: 'lawyer',
      method: 'POST',
      url: '/app-api/system/pay/appwxpays',
      payload: () => ({ userId: lawyer.userId, wxOpenId: 'o1', goodsTitle: '购买需求', demandId: kept.demandId }),
      // The order's prepay id is what the sandbox confirmation right after it sends back, which
      // stands in for the payment itself.
      keep: (b) => (kept.prepayId = (b.data as { prepayid: string }).prepayid),
    },
    { name: 'sandbox confirm', as: 'lawyer', method: 'POST', url: '/app-api/sandbox/pay/confirm', payload: () => ({ prepayId: kept.prepayId }) },
    { name: 'bought demands', as: 'lawyer', method: 'GET', url: () => `/app-api/system/buyDemand/list?userId=${lawyer.userId}` },
    {
      name: 'confirm a purchase',
      as: 'lawyer',
      method: 'POST',
      url: '/app-api/system/buyDemand',
      payload: () => ({ demandId: kept.demandId, userId: lawyer.userId, state: 0, money: 1 }),
    },
    { name: 'demands by text', as: 'client', method: 'GET', url: '/app-api/system/userDemand/list?searchValue=%E5%80%9F%E6%AC%BE' },
    { name: 'search history', as: 'client', method: 'GET', url: '/app-api/system/search/history?type=2' },
    { name: 'popular searches', as: 'client', method: 'GET', url: '/app-api/system/search/popular/2' },
    { name: 'user search', as: 'client', method: 'GET', url: '/app-api/system/user/serachusers?searchValue=%E5%BD%A2' },
    { name: 'meetings', as: 'client', method: 'GET', url: () => `/app-api/system/meeting/list?userId=${client.userId}` },
    { name: 'messaging token', as: null, method: 'POST', url: '/im/user/token/get', payload: () => tokenRequest(client.mobile, 'shape-pass1') },
    {
      name: 'messaging token refused (code 500)',
      as: null,
      method: 'POST',
      url: '/im/user/token/get',
      // The spread comes first and sign is then replaced, so phone, time and password are all
      // valid and the signature alone causes the refusal.
      payload: () => ({ ...tokenRequest(client.mobile, 'shape-pass1'), sign: 'x' }),
    },
    { name: 'upload answers JSON text with url', as: 'client', method: 'POST', url: '/api/file/fileupload', upload: true },
    { name: 'messaging user', as: 'client', method: 'GET', url: () => `/im/user/info?userId=${lawyer.userId}` },
    {
      name: 'friend request',
      as: 'client',
      method: 'POST',
      url: '/im/friend/add',
      payload: () => ({ userId: lawyer.userId, remark: '律师', extraMessage: '咨询' }),
    },
    { name: 'friend applications', as: 'lawyer', method: 'GET', url: '/im/friend/apply/list?page=1&limit=10&type=1' },
    {
      name: 'send a message',
      as: 'client',
      method: 'POST',
      url: '/im/message/save',
      // Addressed to the lawyer, so that the history and conversation list the lawyer reads
      // afterwards have an entry to take a shape from.
      payload: () => ({
        to: lawyer.userId,
        conversationId: lawyer.userId,
        conversationType: 'private',
        type: 'text',
        body: { text: '您好' },
        extra: '',
        isRead: 0,
        isRevoke: 0,
        isDeleted: 0,
        status: 'unSend',
        time: 1_700_000_000_000,
      }),
    },
    { name: 'history', as: 'lawyer', method: 'GET', url: () => `/im/v117/message/list?conversationId=${client.userId}&limit=20` },
    { name: 'conversation list', as: 'lawyer', method: 'GET', url: '/im/conversation/list' },
    { name: 'friend list', as: 'client', method: 'GET', url: '/im/friend/list' },
    { name: 'group list', as: 'client', method: 'GET', url: '/im/group/list' },
    {
      name: 'publish a post',
      as: 'lawyer',
      method: 'POST',
      url: '/app-api/system/speakUp',
      payload: () => ({
        imgList: [{ imgUrl: '/file/download3/posts/01.png' }],
        title: '离婚,合同纠纷',
        content: '形状',
        userId: lawyer.id,
        mobile: '',
        createBy: lawyer.id,
      }),
      keep: (b) => (kept.postId = (b.data as { id: number }).id),
    },
    {
      name: 'like a post',
      as: 'client',
      method: 'POST',
      url: '/app-api/system/speakUp/like',
      payload: () => ({ userId: client.userId, speekUpId: kept.postId, like1: 1 }),
    },
    {
      name: 'collect a post',
      as: 'client',
      method: 'POST',
      url: '/app-api/system/speekUpRegard',
      // Sends the record's id under the name userId, where the like above sends the userId; the
      // calls differ in which of the two they pass, so do not make them uniform.
      payload: () => ({ speekUpId: kept.postId, userId: client.id, regard: 1 }),
    },
    { name: 'feed', as: 'client', method: 'GET', url: () => `/app-api/system/speakUp/list?userId2=${client.userId}&searchValue=&pageNum=1&pageSize=10` },
    {
      name: 'comment a post',
      as: 'client',
      method: 'POST',
      url: '/app-api/system/remark',
      payload: () => ({
        id: client.id,
        name: '形状用户',
        url: '',
        contentStr: '评论',
        isLike: false,
        likeNum: 0,
        isLoading: false,
        date: '2026-01-01 10:00',
        speakUpId: kept.postId,
      }),
      keep: (b) => (kept.commentId = (b.data as { id: number }).id),
    },
    {
      name: 'reply to a comment',
      as: 'lawyer',
      method: 'POST',
      url: '/app-api/system/remark',
      // to_user_id carries the id of the comment being answered and not a user's id, so this call
      // has to follow the one that keeps commentId.
      payload: () => ({
        id: lawyer.id,
        name: '形状律师',
        url: '',
        contentStr: '回复',
        speakUpId: kept.postId,
        to_user_id: kept.commentId,
        to_user_name: '形状用户',
      }),
    },
    { name: 'comments', as: 'client', method: 'GET', url: () => `/app-api/system/remark/list?speakUpId=${kept.postId}&delFlag=0` },
    {
      name: 'follow a lawyer',
      as: 'client',
      method: 'POST',
      url: '/app-api/system/lawyerRegard',
      payload: () => ({ userId: client.id, lawyerId: lawyer.userId }),
    },
    { name: 'followed lawyers', as: 'client', method: 'GET', url: () => `/app-api/system/lawyerRegard/list?userId=${client.userId}` },
    { name: 'followed feed', as: 'client', method: 'GET', url: () => `/app-api/system/speakUp/guanzhu?userId2=${client.userId}&pageNum=1&pageSize=10` },
    { name: 'collected posts', as: 'client', method: 'GET', url: () => `/app-api/system/speekUpRegard/list?userId=${client.userId}&regard=1` },
    { name: 'delete a comment', as: 'client', method: 'PUT', url: '/app-api/system/remark', payload: () => ({ id: kept.commentId, delFlag: 1 }) },
    { name: 'delete a post', as: 'lawyer', method: 'POST', url: () => `/app-api/system/speakUp/remove/${kept.postId}`, payload: {} },
    {
      name: 'start a contract in the chat',
      as: 'lawyer',
      method: 'POST',
      url: '/app-api/system/contract/add',
      payload: () => ({
        lawyerUserId: lawyer.userId,
        lawyerNickName: '形状律师',
        content: '<p>委托</p>',
        propName: '委托代理合同',
        userNickName: '形状用户',
        isEdit: 0,
        clientUserId: client.userId,
      }),
      keep: (b) => (kept.contractId = (b.data as { id: number }).id),
    },
    {
      name: 'save a contract',
      as: 'lawyer',
      method: 'PUT',
      url: '/app-api/system/contract/edit',
      payload: () => ({ id: kept.contractId, lawyerUserId: lawyer.userId, content: '<p>委托事项</p>' }),
    },
    {
      name: 'stamping without a seal refused',
      as: 'client',
      method: 'PUT',
      url: '/app-api/system/contract/edit',
      // Has to run before the seal is added further down: the empty userDzqz and the absence of a
      // seal are what this refusal is recorded for.
      payload: () => ({ id: kept.contractId, userId: client.userId, ownerStamp: 1, userDzqz: '', userSignature: '' }),
    },
    { name: 'contract detail', as: 'client', method: 'GET', url: () => `/app-api/system/contract/${kept.contractId}` },
    { name: 'entrusted contracts', as: 'lawyer', method: 'GET', url: () => `/app-api/system/contract/list?lawyerUserId=${lawyer.userId}&ownerStamp=2` },
    { name: 'all own contracts as the client', as: 'client', method: 'GET', url: () => `/app-api/system/contract/list?userId=${client.userId}` },
    {
      name: 'private upload answers a signed address',
      as: 'client',
      method: 'POST',
      url: '/api/file/fileupload?private=1',
      upload: true,
      // This answer carries its address at the top level and not under data. The address is kept
      // as received and sent back as the seal's picture.
      keep: (b) => (kept.sealPicture = String(b.url)),
    },
    { name: 'no seal yet', as: 'client', method: 'GET', url: () => `/app-api/system/dzqz/list?userId=${client.userId}` },
    {
      name: 'add a seal',
      as: 'client',
      method: 'POST',
      url: '/app-api/system/dzqz',
      payload: () => ({ name: '形状章', ossImg: kept.sealPicture, userId: client.userId }),
      // The seal's id is called dzqzId in the answer, unlike the plain id of the other records
      // kept here.
      keep: (b) => (kept.sealId = (b.data as { dzqzId: number }).dzqzId),
    },
    { name: 'own seal', as: 'client', method: 'GET', url: () => `/app-api/system/dzqz/list?userId=${client.userId}` },
    {
      name: 'change the seal',
      as: 'client',
      method: 'PUT',
      url: '/app-api/system/dzqz',
      payload: () => ({ dzqzId: kept.sealId, userId: client.userId, ossImg: kept.sealPicture }),
    },
    { name: "another user's seal refused", as: 'lawyer', method: 'GET', url: () => `/app-api/system/dzqz/list?userId=${client.userId}` },
  ];

  // Declared after the table that uses it, which works because the payload functions first run in
  // beforeAll, when this constant is set. The signature is the digest of mobile, timestamp and key
  // joined in that order, and the timestamp lies 86,400,000 ms, one day, ahead.
  const tokenRequest = (mobile: string, password: string) => {
    const timestamp = Date.now() + 86_400_000;
    return { mobile, timestamp, sign: md5(mobile + String(timestamp) + t.settings.tokenSignKey), loginType: 'APP', password };
  };

  beforeAll(async () => {
    // Seeding puts rows in place before the first call, so that lists can have a first element
    // whose fields are recorded.
    t = await buildTestApp({ AUTO_APPROVE: 'true' }, { seed: true });
    // The password has to be the same as the one in the messaging token calls, or the successful
    // one would be refused.
    client = await createTestUser(t.app, { nickname: '形状用户', password: 'shape-pass1' });
    lawyer = await createTestUser(t.app, { nickname: '形状律师' });
    // Strictly one at a time: running the calls in parallel would build addresses from ids that
    // have not been kept yet.
    for (const c of calls) {
      const user = c.as === 'client' ? client : c.as === 'lawyer' ? lawyer : null;
      const url = typeof c.url === 'function' ? c.url() : c.url;
      const payload = typeof c.payload === 'function' ? c.payload() : c.payload;
      // Messaging paths take the user's token in a header named token, so they are injected
      // directly and not through injectAs.
      const messaging = url.startsWith('/im/');
      const res = c.upload
        ? await injectAs(t.app, user, { method: c.method, url, ...multipart('shape.png', PNG) })
        : messaging
          ? await t.app.inject({
              method: c.method,
              url,
              headers: { 'content-type': 'application/json', ...(user ? { token: user.token } : {}) },
              ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
            })
          : await injectAs(t.app, user, { method: c.method, url, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
      // Parsing throws on an answer that is not JSON, which fails the setup and with it every test
      // here, not just that call's.
      const body = res.json() as Record<string, unknown>;
      // Before the next turn of the loop, so that the following call's functions already see the
      // kept value.
      c.keep?.(body);
      // Status and content type are stored as text beside the body, so a changed status or media
      // type fails even when the body is the same.
      seen[c.name] = { status: String(res.statusCode), type: String(res.headers['content-type']), body: shapeOf(body) };
    }
    // Written only after all calls have finished, so a script that breaks off halfway leaves the
    // old fixture in place. The tests then read the new file, so a recording run compares the
    // answers with themselves.
    if (process.env.RECORD_ANSWER_SHAPES === '1') writeFileSync(FIXTURE, JSON.stringify(seen, null, 2) + '\n');
  });

  // The test list is built before beforeAll runs, when no answers exist yet, so only the names are
  // passed in.
  it.each(calls.map((c) => c.name))('%s', (name) => {
    // Read inside the test and not at load time, so that a fixture recorded in this same run is
    // the one compared.
    const expected = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, Shape>;
    // A call whose name is not in the fixture is compared with undefined and fails, so a new call
    // needs a recording first.
    expect(seen[name]).toEqual(expected[name]);
  });
});
