/*
 * Checks the contract logic as plain functions, without mounting a page. Functions that call the
 * server, navigate or show a toast receive those actions in a `deps` object, and the fakes here
 * record the calls in arrays, so a test can prove that something was not sent as well as that it
 * was. `chat` and `lawyer` are shared inputs: the nickname contains "&" and spaces to force proper
 * encoding in addresses. User ids appear both as text and as numbers, and the logic has to treat
 * the two as equal.
 */
import { describe, expect, it } from 'vitest';
import type { ContractRecord, PropRecord } from '@lexmo/protocol/contract';
import { startContract, templateRows, PROPS_PAGE, type EntrustDeps } from '@/logic/contracts/entrust';
import { editorMessageBody, detailMessageBody, whenReadyAndLoaded } from '@/logic/contracts/message';
import { myContractsQuery, partyNames } from '@/logic/contracts/mine';
import { contractMessageUrl, type ChatParams } from '@/logic/contracts/open';
import { detailButtons, detailStamping, editorStamping, stamp, stampAreaOf, type StampDeps } from '@/logic/contracts/stamping';
import { dateText, TOOLS, type Formats } from '@/logic/contracts/toolbar';
import { parseRecordParam } from '@/utils/pageQuery';

const chat: ChatParams = { conversationId: '10000002', conversationType: 'private', nickname: '张 & 三', avatarUrl: 'http://x/a.png' };
const lawyer = '10000001';

/** The page address split into its path and its decoded parameters. */
function parts(url: string): { path: string; q: Record<string, string> } {
  // Only the first two pieces are used, so a "?" inside a parameter has to be encoded or the rest
  // of the query would be lost. URLSearchParams decodes each value once.
  const [path, query = ''] = url.split('?');
  return { path, q: Object.fromEntries(new URLSearchParams(query)) };
}

describe('the date tool', () => {
  // Date counts months from 0, so month 5 has to come out as 6. The last row shows that the time
  // of day has no influence.
  it.each([
    [new Date(2024, 5, 9), '2024/6/9'],
    [new Date(2024, 11, 31), '2024/12/31'],
    [new Date(2025, 0, 1, 23, 59), '2025/1/1'],
  ])('writes %s as %s, without leading zeros', (d, text) => expect(dateText(d)).toBe(text));
});

describe('the toolbar', () => {
  // Throwing with the key makes a misspelt tool name in the tables below fail clearly, instead of
  // as a property read on undefined.
  const tool = (key: string) => {
    const t = TOOLS.find((x) => x.key === key);
    if (!t) throw new Error(key);
    return t;
  };

  it('holds the 32 tools in their order, the font tool applying the shipped font', () => {
    expect(TOOLS.map((t) => t.key).slice(0, 5)).toEqual(['bold', 'italic', 'underline', 'strike', 'alignLeft']);
    expect(TOOLS.length).toBe(32);
    // The index is part of the check: moving a tool within the list breaks this test even if the
    // tool itself is unchanged.
    expect(TOOLS[13]).toMatchObject({ key: 'fontFamily', format: { name: 'fontFamily', value: 'Pacifico' } });
    expect(TOOLS[27]).toMatchObject({ key: 'header', format: { name: 'header', value: 1 } });
  });

  // Most tools are active only when the format equals their own value: `24px` lights up fontSize
  // and `16px` does not, header 1 does and header 2 does not. The font tool differs: any font name
  // makes it active, not just Pacifico, while a missing or false value does not. listCheck and
  // indent stay inactive even with their formats set.
  it.each<[string, Formats, boolean]>([
    ['fontFamily', { fontFamily: 'Pacifico' }, true],
    ['fontFamily', { fontFamily: 'SimSun' }, true],
    ['fontFamily', { fontFamily: '"Microsoft YaHei", sans-serif' }, true],
    ['fontFamily', {}, false],
    ['fontFamily', { fontFamily: false }, false],
    ['bold', { bold: true }, true],
    ['bold', { italic: true }, false],
    ['alignCenter', { align: 'center' }, true],
    ['alignCenter', { align: 'right' }, false],
    ['fontSize', { fontSize: '24px' }, true],
    ['fontSize', { fontSize: '16px' }, false],
    ['lineHeight', { lineHeight: '1.5' }, true],
    ['color', { color: '#0000ff' }, true],
    ['color', { color: '#ff0000' }, false],
    ['header', { header: 1 }, true],
    ['header', { header: 2 }, false],
    ['listOrdered', { list: 'ordered' }, true],
    ['listCheck', { list: 'check' }, false],
    ['indent', { indent: 1 }, false],
    ['sub', { script: 'sub' }, true],
    ['super', { script: 'sub' }, false],
    ['rtl', { direction: 'rtl' }, true],
    ['date', { bold: true }, false],
  ])('%s with %j is active: %s', (key, formats, active) => expect(tool(key).active(formats)).toBe(active));
});

describe('a contract message opens', () => {
  const body = (custom: Record<string, unknown>) => ({ custom });
  // Columns are the message's custom data, the viewer's user id and the expected page. The editor
  // opens only when `lawyerUserId` matches the viewer, compared regardless of text or number. An
  // empty lawyer id must not match an empty viewer id, hence the row where both are ''. Without a
  // usable contract id there is no address at all.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['the editor for the lawyer who sent it from the editor', { contractId: 7, lawyerUserId: 10000001 }, lawyer, '/pageD/chats/contract'],
    ['the editor when the ids differ only in kind (text and number)', { contractId: '7', lawyerUserId: '10000001' }, lawyer, '/pageD/chats/contract'],
    ['the detail page for the client', { contractId: 7, lawyerUserId: 10000001 }, '10000002', '/pageD/chats/contractDetail'],
    ['the detail page for everybody when sent from the detail page', { contractId: 7, userId: 10000001 }, lawyer, '/pageD/chats/contractDetail'],
    ['the detail page when the lawyer id is empty', { contractId: 7, lawyerUserId: '' }, '', '/pageD/chats/contractDetail'],
    ['nothing when the contract id is empty (a document)', { contractId: '', name: 'a.pdf', path: 'http://x/a.pdf' }, lawyer, null],
    ['nothing for a document', { name: 'a.pdf', path: 'http://x/a.pdf' }, lawyer, null],
  ])('%s', (_, custom, userID, path) => {
    const url = contractMessageUrl(body(custom), userID, chat);
    if (path === null) return expect(url).toBeNull();
    const { path: p, q } = parts(url ?? '');
    expect(p).toBe(path);
    expect(q.contractId).toBe('7');
    // the chat's parameters survive the address, "&" included
    expect(parseRecordParam(q.item)).toEqual(chat);
    // Only the editor's address carries the viewer's id; on the detail page's address the
    // parameter is absent.
    expect(q.userId).toBe(path === '/pageD/chats/contract' ? userID : undefined);
  });
});

describe('stamping', () => {
  // The base record has no stamp on either side; each test adds only the fields it is about, and
  // these win because they are spread last.
  const record = (r: Partial<ContractRecord>): Partial<ContractRecord> => ({ id: 7, lawyerUserId: 10000001, content: '<p>x</p>', propName: '委托', ...r });

  // The fake server gives the same answer to every update. `sent` holds the bodies it received,
  // and `toasts` holds pairs of title and icon.
  function deps(code = 200, msg = '操作成功') {
    const sent: unknown[] = [];
    const toasts: [string, string][] = [];
    const d: StampDeps = {
      putContract: async (body) => {
        sent.push(body);
        return { code, msg };
      },
      toast: (title, icon) => toasts.push([title, icon]),
    };
    return { d, sent, toasts };
  }

  it('builds the editor and detail updates of each side', () => {
    // ownerStamp is 0 for side A and 1 for side B. From the editor, the signer's id goes into
    // `ownerUserId` for A and `secondUserId` for B, together with the content. From the detail
    // page it goes into `userId`, and no content is sent.
    expect(editorStamping('A', 7, 10000001, '<p>x</p>', lawyer)).toEqual({
      id: 7,
      lawyerUserId: 10000001,
      content: '<p>x</p>',
      ownerUserId: lawyer,
      ownerStamp: 0,
    });
    expect(editorStamping('B', 7, 10000001, '<p>x</p>', '10000002')).toEqual({
      id: 7,
      lawyerUserId: 10000001,
      content: '<p>x</p>',
      secondUserId: '10000002',
      ownerStamp: 1,
    });
    expect(detailStamping('B', 7, '10000002')).toEqual({ id: 7, userId: '10000002', ownerStamp: 1 });
  });

  // Side A counts as stamped when `lawyerDzqz` is filled, side B when `userDzqz` is. The check
  // runs on the loaded record before any request, which is why `sent` stays empty.
  it.each([
    ['A', { lawyerDzqz: '/file/download/s.png' }],
    ['B', { userDzqz: '/file/download/s.png' }],
  ] as const)('refuses side %s again with "请勿重复盖章" and sends nothing', async (side, stamped) => {
    const { d, sent, toasts } = deps();
    expect(await stamp(d, record(stamped), side, detailStamping(side, 7, lawyer))).toBe(false);
    expect(sent).toEqual([]);
    expect(toasts).toEqual([['请勿重复盖章', 'error']]);
  });

  it('stamps the other side of a contract one side stamped, and says so only when asked', async () => {
    const { d, sent, toasts } = deps();
    // Only side A's field is filled, so side B is still open. The last argument, false, suppresses
    // the success toast; the second call leaves it out and gets the toast.
    expect(await stamp(d, record({ lawyerDzqz: '/file/download/s.png', userId: 10000001 }), 'B', detailStamping('B', 7, '10000002'), false)).toBe(true);
    expect(sent).toHaveLength(1);
    expect(toasts).toEqual([]);
    const second = deps();
    expect(await stamp(second.d, record({}), 'A', editorStamping('A', 7, 10000001, '', lawyer))).toBe(true);
    expect(second.toasts).toEqual([['盖章完成', 'success']]);
  });

  it("shows the server's reason when it refuses", async () => {
    const { d, toasts } = deps(403, '乙方只能由合同的委托人签字盖章');
    // The result depends on the code in the answer, not on the request having completed: 403 gives
    // false, and the server's own text is shown.
    expect(await stamp(d, record({}), 'B', detailStamping('B', 7, lawyer))).toBe(false);
    expect(toasts).toEqual([['乙方只能由合同的委托人签字盖章', 'none']]);
  });

  // With exactly one side signed, only the other side's button remains. With neither or both
  // signed, both buttons show, so the rule is not simply "hide the side that signed".
  it.each<[number | null, number | null, boolean, boolean]>([
    [null, null, true, true],
    [10000001, null, false, true],
    [null, 10000002, true, false],
    [10000001, 10000002, true, true],
  ])('detail buttons with ownerUserId %s and secondUserId %s: A %s, B %s', (ownerUserId, secondUserId, a, b) => {
    expect(detailButtons({ ownerUserId, secondUserId })).toEqual({ A: a, B: b });
  });

  it('reads the stamp area from the record, empty when nothing loaded', () => {
    // A missing record gives four empty strings, not undefined. The lawyer's fields belong to
    // party A and the user's to party B.
    expect(stampAreaOf(null)).toEqual({ partyASignature: '', partyASeal: '', partyBSignature: '', partyBSeal: '' });
    expect(stampAreaOf({ lawyerSignature: 'a', lawyerDzqz: 'b', userSignature: 'c', userDzqz: 'd' })).toEqual({
      partyASignature: 'a',
      partyASeal: 'b',
      partyBSignature: 'c',
      partyBSeal: 'd',
    });
  });
});

describe('contract messages and the editor filling', () => {
  it('carries the lawyer from the editor and the stamper from the detail page', () => {
    const r = { id: 7, propName: '委托代理合同', lawyerUserId: 10000001, userId: 10000002, content: '<p>stored</p>' };
    // The typed text wins over the stored content here, while the detail page sends the stored
    // one. The two bodies also differ in `lawyerUserId` versus `userId`, and `contractMessageUrl`
    // relies on that: only a body with `lawyerUserId` can lead back to the editor.
    expect(editorMessageBody('<p>typed</p>', 7, r)).toEqual({ content: '<p>typed</p>', contractId: 7, name: '委托代理合同', lawyerUserId: 10000001 });
    expect(detailMessageBody(7, r)).toEqual({ content: '<p>stored</p>', contractId: 7, name: '委托代理合同', userId: 10000002 });
  });

  it.each([
    ['ready first', ['ready', 'loaded'] as const],
    ['loaded first', ['loaded', 'ready'] as const],
  ])('fills the editor once, %s', (_, order) => {
    const filled: string[] = [];
    // Filling waits for both signals in either order and then happens once. The extra ready and
    // the later `<p>b</p>` must change nothing, since a second fill would overwrite what is in the
    // editor.
    const f = whenReadyAndLoaded((html) => filled.push(html));
    for (const step of order)
      if (step === 'ready') f.ready();
      else f.loaded('<p>a</p>');
    f.ready();
    f.loaded('<p>b</p>');
    expect(filled).toEqual(['<p>a</p>']);
  });
});

describe('the entrust panel', () => {
  // The default is a free template that has not been bought (`ok` is '0').
  const prop = (p: Partial<PropRecord>): PropRecord => ({ id: 1, kind: 'template', propName: 't', content: '<p>t</p>', price: 0, ok: '0', ...p });

  it('lists templates only, a paid one locked until bought', () => {
    // A row is locked when it has a price and `ok` is not '1'. Id 2 costs 19 and is locked, id 3
    // costs the same but is bought, id 1 is free, and id 4 is left out because it is a document.
    const rows = templateRows([
      prop({ id: 1 }),
      prop({ id: 2, price: 19 }),
      prop({ id: 3, price: 19, ok: '1' }),
      prop({ id: 4, kind: 'document', propName: '文库' }),
    ]);
    expect(rows.map((r) => [r.id, r.locked])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ]);
  });

  function entrust(answer: Awaited<ReturnType<EntrustDeps['postContract']>>) {
    const bodies: unknown[] = [];
    const pushed: string[] = [];
    const toasts: string[] = [];
    const d: EntrustDeps = {
      postContract: async (b) => {
        bodies.push(b);
        return answer;
      },
      navigateTo: (url) => pushed.push(url),
      toast: (t) => toasts.push(t),
    };
    return { d, bodies, pushed, toasts };
  }

  it('makes the contract with the chat peer as the client and opens the editor', async () => {
    const { d, bodies, pushed } = entrust({ code: 200, msg: '创建成功', data: { id: 42 } });
    const t = templateRows([prop({ id: 5, propName: '民事案件委托代理合同', content: '<p>合同</p>' })])[0];
    expect(await startContract(d, t, { userID: lawyer, nickname: '李律师', chat })).toBe(42);
    // The lawyer's fields come from the signed-in user, the client's id and name from the chat
    // (`conversationId` and `nickname`), and the content, name and `propId` from the chosen
    // template.
    expect(bodies).toEqual([
      {
        lawyerUserId: lawyer,
        lawyerNickName: '李律师',
        content: '<p>合同</p>',
        propName: '民事案件委托代理合同',
        userNickName: '张 & 三',
        isEdit: 0,
        clientUserId: '10000002',
        propId: 5,
      },
    ]);
    // The address uses the id from the server's answer, 42, so navigation can only follow a
    // successful creation.
    const { path, q } = parts(pushed[0]);
    expect([path, q.contractId, q.userId]).toEqual(['/pageD/chats/contract', '42', lawyer]);
  });

  it('stops without data, and sends a locked template to the props page instead', async () => {
    const refused = entrust({ code: 403, msg: '请先购买该合同模板' });
    expect(await startContract(refused.d, templateRows([prop({})])[0], { userID: lawyer, nickname: '', chat })).toBeNull();
    expect([refused.pushed, refused.toasts]).toEqual([[], ['请先购买该合同模板']]);
    // This fake would answer with success, so the empty `bodies` proves that a locked template
    // stops before any request is made.
    const locked = entrust({ code: 200, msg: '', data: { id: 1 } });
    expect(await startContract(locked.d, templateRows([prop({ price: 9 })])[0], { userID: lawyer, nickname: '', chat })).toBeNull();
    expect([locked.bodies, locked.pushed]).toEqual([[], [PROPS_PAGE]]);
  });
});

describe('my contracts', () => {
  // Only 'user' searches by the client's id; the empty type and any other text fall to the
  // lawyer's side.
  it.each([
    ['user', { userId: lawyer, ownerStamp: 2 }],
    ['', { lawyerUserId: lawyer, ownerStamp: 2 }],
    ['lvsuo', { lawyerUserId: lawyer, ownerStamp: 2 }],
  ])('type "%s" asks for %j', (type, query) => expect(myContractsQuery(type, lawyer)).toEqual(query));

  it('joins the names with "-", each empty when missing', () => {
    expect(partyNames({ userNickName: '张三', lawyerNickName: '李律师' })).toBe('张三-李律师');
    expect(partyNames({ lawyerNickName: '李律师' })).toBe('-李律师');
  });
});
