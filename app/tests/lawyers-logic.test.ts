/*
 * Exercises the logic behind the lawyer pages with plain data and fakes, without a server or a
 * rendered page. Chosen criteria and the stored case types become a filter result, which the list
 * code turns into request parameters sent with each page. Registration goes from picture slots
 * through a check to a request body. Uploading, consulting, searching and token renewal receive
 * their outside calls as arguments, so the tests can record the order of calls and force failures.
 */
import { computed, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { fakeUni } from './setup';
import {
  emptySelection,
  criteriaFor,
  filterResult,
  isSelected,
  readSelectedCases,
  clearSelectedCases,
  tapOption,
  type FilterResult,
} from '@/logic/lawyers/filter';
import { filterParams, pageParams, choiceParams } from '@/logic/lawyers/listParams';
import { tapCaseNode, storeSelectedCases } from '@/logic/lawyers/caseList';
import { cardChips, caseLine, feeLine, genderText, isOwnProfile, qualificationText, thinkTankMark, withYearUnit } from '@/logic/lawyers/format';
import {
  checkRegistration,
  chosenPictures,
  emptyPictures,
  firstRegistration,
  resubmission,
  uploadIntoSlot,
  type SlotEntry,
} from '@/logic/lawyers/registration';
import { consult } from '@/logic/lawyers/consult';
import { runSearch } from '@/logic/lawyers/search';
import { createRenewal, RENEWAL_VALIDITY_MS, type RenewalDeps } from '@/logic/lawyers/renewal';
import { nearestCity } from '@/common/platform/location';
import type { CaseTypeNode } from '@lexmo/protocol/contract';
import { fakeConsultClient } from './fake-consult-client';

const node = (id: number, name: string, children: CaseTypeNode[] = []): CaseTypeNode => ({ caseTypeId: id, caseTypeName: name, children });

describe('filter pop-up', () => {
  it('clears a criterion on a second tap and replaces it with another option', () => {
    let sel = tapOption(emptySelection(), 'nianxian', '3~5年');
    expect(isSelected(sel, 'nianxian', '3~5年')).toBe(true);
    sel = tapOption(sel, 'nianxian', '3~5年');
    // The criterion goes back to its empty state, and the result then leaves its key out instead
    // of sending an empty value.
    expect(sel.nianxian).toEqual({ value: '', chosen: false });
    expect(filterResult(sel, [])).toEqual({});
    sel = tapOption(tapOption(sel, 'nianxian', '3~5年'), 'nianxian', '5~10年');
    expect(isSelected(sel, 'nianxian', '3~5年')).toBe(false);
    expect(filterResult(sel, [])).toEqual({ nianxian: '5~10年' });
  });

  it('builds the result from chosen criteria and the stored case types, joined by ","', () => {
    const sel = tapOption(tapOption(emptySelection(), 'zhuangtai', '否'), 'xueli', '硕士');
    // Names are joined in stored order and duplicates stay: node 2 is stored twice, so its name
    // appears twice.
    expect(filterResult(sel, [node(1, '离婚纠纷'), node(2, '专利'), node(2, '专利')])).toEqual({
      zhuangtai: '否',
      xueli: '硕士',
      anjian: '离婚纠纷,专利,专利',
    });
  });

  it.each([
    ['lawyer', ['是否智囊团成员', '执业年限', '委托案件数量', '擅长案件', '学历']],
    ['user', ['执业年限', '擅长案件', '委托方式', '代理费用']],
  ] as const)('shows the criteria of the %s state', (state, headings) => {
    // The comparison includes order, so moving a criterion fails here as well as adding or
    // dropping one.
    expect(criteriaFor(state).map((c) => c.heading)).toEqual(headings);
  });

  it('reads the stored case types on every show and forgets them on reset', () => {
    expect(readSelectedCases()).toEqual([]);
    storeSelectedCases([node(3, '商标')]);
    expect(readSelectedCases().map((c) => c.caseTypeName)).toEqual(['商标']);
    // Text that is not valid JSON reads as an empty selection instead of throwing while the page
    // is being shown.
    fakeUni().storage.set('selectCases', '{broken');
    expect(readSelectedCases()).toEqual([]);
    storeSelectedCases([node(3, '商标')]);
    clearSelectedCases();
    // Reset removes the key itself; storing an empty list would not pass.
    expect(fakeUni().storage.has('selectCases')).toBe(false);
  });
});

describe('lawyer list requests', () => {
  // "否" must go out as the number 0 and no choice as an empty string, so a plain truthiness test
  // would mix them up. A range of cases is sent as its lower bound: "10-30" becomes 10, "50以上"
  // becomes 50, and no choice becomes 0.
  it.each<[string, FilterResult, Record<string, string | number>]>([
    ['nothing chosen', {}, { sfzntcy: '', caseName: '', highestEducationalLevel: '', caseCount: 0, yearsPractice: '', graduationInstitution: '' }],
    ['think tank "是"', { zhuangtai: '是' }, { sfzntcy: 1 }],
    ['think tank "否"', { zhuangtai: '否' }, { sfzntcy: 0 }],
    ['three case types', { anjian: '离婚纠纷,专利,商标' }, { caseName: '离婚纠纷,专利,商标' }],
    ['degree', { xueli: '博士' }, { highestEducationalLevel: '博士' }],
    ['1-10 cases', { shuliang: '1-10' }, { caseCount: 1 }],
    ['10-30 cases', { shuliang: '10-30' }, { caseCount: 10 }],
    ['30-50 cases', { shuliang: '30-50' }, { caseCount: 30 }],
    ['50 cases and more', { shuliang: '50以上' }, { caseCount: 50 }],
    ['practice years', { nianxian: '10年以上' }, { yearsPractice: '10年以上' }],
  ])('maps the filter: %s', (_name, result, expected) => {
    const params = filterParams(result);
    expect(params).toMatchObject(expected);
    expect(params.graduationInstitution).toBe('');
    // The rows above name just the fields they care about. This line holds the full set, so an
    // unchosen criterion still sends its parameter and no extra one slips in.
    expect(Object.keys(params).sort()).toEqual(['caseCount', 'caseName', 'graduationInstitution', 'highestEducationalLevel', 'sfzntcy', 'yearsPractice']);
  });

  it('sends the plain paging set before any choice, and the last choice with every page after one', () => {
    // The kind of choice decides which fields go along: none at all leaves out cxState, while a
    // nearby search sends the city and drops userId and flag.
    expect(pageParams(1, 10, '10000005', null)).toEqual({ pageNum: 1, pageSize: 10, userId: '10000005', flag: 0 });
    expect(pageParams(2, 10, '10000005', { kind: 'nearby', city: '济南' })).toEqual({ pageNum: 2, pageSize: 10, cxState: 1, address: '济南' });
    expect(pageParams(1, 10, '10000005', { kind: 'latest' })).toEqual({ pageNum: 1, pageSize: 10, cxState: 0, userId: '10000005', flag: 0 });
    expect(pageParams(3, 10, '10000005', { kind: 'filter', result: { zhuangtai: '否' } })).toMatchObject({
      pageNum: 3,
      pageSize: 10,
      sfzntcy: 0,
      caseCount: 0,
    });
    // an area picker handing back no city asks without one
    expect(choiceParams({ kind: 'area', city: '' }, '10000005')).toEqual({ address: '' });
  });
});

describe('case-type page', () => {
  const tree = [node(1, '婚姻家庭', [node(11, '离婚纠纷'), node(12, '继承纠纷')]), node(2, '交通事故')];

  it('chooses leaves and childless top-level types, each once per visit, and ignores parents', () => {
    // The last argument tells whether the node is at the top level. Null means the tap changes
    // nothing, here because the type has children to choose from.
    expect(tapCaseNode([], tree[0], true)).toBeNull();
    let choice = tapCaseNode([], tree[0].children![0], false)!;
    choice = tapCaseNode(choice, tree[1], true)!;
    expect(choice.map((c) => c.caseTypeName)).toEqual(['离婚纠纷', '交通事故']);
    // A type already in the choice also gives null, so a caller must not take null for an empty
    // selection.
    expect(tapCaseNode(choice, tree[0].children![0], false)).toBeNull();
  });
});

describe('cards and profile texts', () => {
  it('shows only the chips that hold a value, then the kind of lawyer', () => {
    expect(cardChips({ id: 1, userId: 1, age: 38, yearsPractice: '5~10年', highestEducationalLevel: '硕士', address: '济南', sfzntcy: 1 })).toEqual([
      '38岁',
      '5~10年',
      '硕士',
      '济南',
      '律所律师',
    ]);
    // Null, an empty string and undefined each drop their chip, but the kind of lawyer still
    // appears: "普通律师" here, "律所律师" above where sfzntcy is 1.
    expect(cardChips({ id: 1, userId: 1, age: null, yearsPractice: '', address: undefined })).toEqual(['普通律师']);
  });

  it('writes the card lines', () => {
    const l = { id: 1, userId: 1, lxzx: 300, laywerCaseList: [{ caseName: '离婚纠纷' }, { caseName: '专利' }] };
    expect(feeLine(l)).toBe('连线咨询 300元/小时');
    expect(caseLine(l)).toBe('擅长案件类型：离婚纠纷,专利,');
    // Without a case list the label stands alone.
    expect(caseLine({ id: 1, userId: 1 })).toBe('擅长案件类型：');
    expect([qualificationText(1), qualificationText(0), qualificationText(undefined)]).toEqual(['执业律师', '实习律师', '实习律师']);
  });

  // The value may be text or a number. "3~5年" already holds the unit and passes unchanged, while 5
  // becomes "5年".
  it.each([
    ['3~5年', '3~5年'],
    ['10年以上', '10年以上'],
    ['8', '8年'],
    [5, '5年'],
  ])('adds "年" to a practice-years value only when it has none: %s', (v, text) => expect(withYearUnit(v)).toBe(text));

  it('reads gender, think-tank marks and the owner', () => {
    // Null must not be read as 0, which has its own text "未知"; a code outside the table gives an
    // empty text.
    expect([0, 1, 2, 3, null].map(genderText)).toEqual(['未知', '男', '女', '', '']);
    expect([1, 0, null, undefined].map(thinkTankMark)).toEqual(['是', '否', '否', '否']);
    // One id is text and the other a number, so they have to be compared in a common form.
    expect(isOwnProfile('10000003', 10000003)).toBe(true);
    expect(isOwnProfile('10000003', '10000004')).toBe(false);
    // Two empty ids are equal as strings, yet must not make a visitor the owner of a profile.
    expect(isOwnProfile('', '')).toBe(false);
  });
});

describe('lawyer registration', () => {
  const form = { name: '林律师', mobile: '13912345678', idCard: '37010219900101123X' };
  const pics = { idCard1: 'a', idCard2: 'b', practicingCertificateUrl: 'c', affiliatedInstitutionUrl: 'd' };

  // Each failing row spoils one field of an otherwise valid form, and null means it passed. A name
  // of spaces counts as missing. The identity number with a hyphen still has 18 characters, so a
  // check of the length alone would let it through.
  it.each([
    ['a missing name', { ...form, name: ' ' }, pics, '请填写完整信息'],
    ['a missing picture', form, { ...pics, idCard2: '' }, '请填写完整信息'],
    ['10 digits', { ...form, mobile: '1391234567' }, pics, '手机号格式不正确'],
    ['a number beginning with 2', { ...form, mobile: '23912345678' }, pics, '手机号格式不正确'],
    ['an identity number with a hyphen', { ...form, idCard: '370102-9900101123X' }, pics, '身份证号格式不正确'],
    ['17 digits and X', form, pics, null],
  ])('checks %s', (_name, f, p, toast) => expect(checkRegistration(f, p)).toBe(toast));

  it('takes the uploaded picture of a slot or else the stored one, and builds both bodies', () => {
    const slots = {
      idCard1: [{ url: 'new1', status: 'success', message: '' }],
      idCard2: [{ url: 'blob', status: 'uploading', message: '上传中' }],
      practicingCertificateUrl: [],
      affiliatedInstitutionUrl: [],
    } as Record<keyof typeof pics, SlotEntry[]>;
    const chosen = chosenPictures(slots, pics);
    // Only idCard1 has finished, so its new address wins. The entry still uploading holds a
    // temporary address that must not be sent, so "b" stays, as do the stored pictures of the
    // empty slots.
    expect(chosen).toEqual({ ...pics, idCard1: 'new1' });
    expect(chosenPictures({ idCard1: [], idCard2: [], practicingCertificateUrl: [], affiliatedInstitutionUrl: [] }, emptyPictures())).toEqual(emptyPictures());
    // A resubmission names the existing record by id and sets reviewStatus to 0, while a first
    // registration names the user and sends role 1.
    expect(resubmission(7, form, pics)).toEqual({ id: 7, ...form, ...pics, reviewStatus: 0 });
    expect(firstRegistration('3', 'av.png', form, pics)).toEqual({ userId: '3', avatar: 'av.png', ...form, ...pics, role: 1 });
  });

  it('shows "上传中" until a second after each answer, and "上传失败" for a refused upload', async () => {
    const slot: SlotEntry[] = [];
    const waits: number[] = [];
    const snapshots: string[] = [];
    await uploadIntoSlot(slot, ['blob:1', 'blob:2'], {
      // Null stands for an upload the server refused.
      upload: async (f) => (f === 'blob:1' ? '/file/download/x.png' : null),
      wait: async (ms) => {
        waits.push(ms);
        snapshots.push(slot.map((e) => e.status).join(','));
      },
    });
    // The two files cause a single wait, and both entries already read as uploading during it, so
    // the refused file adds no pause of its own.
    expect(waits).toEqual([1000]);
    expect(snapshots).toEqual(['uploading,uploading']);
    expect(slot).toEqual([
      { url: '/file/download/x.png', status: 'success', message: '' },
      { url: 'blob:2', status: 'failed', message: '上传失败' },
    ]);
    // the page's slots are reactive: the view must see the entry turn to done
    const shown = reactive<SlotEntry[]>([]);
    const status = computed(() => shown.map((e) => e.status).join(','));
    // Reading the status inside wait caches "uploading" in the computed value. It is worked out
    // again only if the entry is changed through the reactive array, not through the raw object
    // that was pushed.
    await uploadIntoSlot(shown, ['blob:4'], { upload: async () => '/file/download/y.png', wait: async () => void expect(status.value).toBe('uploading') });
    expect(status.value).toBe('success');
    const other: SlotEntry[] = [];
    await uploadIntoSlot(other, ['blob:3'], {
      upload: async () => {
        // A thrown error must end like a refusal, with a failed entry, and not reject the whole
        // call.
        throw new Error('network');
      },
      wait: async () => undefined,
    });
    expect(other[0]).toMatchObject({ status: 'failed', message: '上传失败' });
  });

  it('shows the share sent while a picture uploads, and no late report after its answer', async () => {
    const slot: SlotEntry[] = [];
    const shown: string[] = [];
    let report: (percent: number) => void = () => undefined;
    await uploadIntoSlot(
      slot,
      ['blob:5'],
      {
        upload: async (_f, onProgress) => {
          // Keeping the callback lets the test report progress after the upload has been answered.
          report = onProgress;
          onProgress(12.7);
          onProgress(100);
          return '/file/download/z.png';
        },
        wait: async () => undefined,
      },
      () => shown.push(slot[0].message),
    );
    report(60);
    // One message per change: entry added, 12.7 cut to 12, 100, then cleared on success. The late
    // 60 adds no fifth message and leaves the finished entry alone.
    expect(shown).toEqual(['上传中', '上传中 12%', '上传中 100%', '']);
    expect(slot[0]).toEqual({ url: '/file/download/z.png', status: 'success', message: '' });
  });
});

describe('consulting a lawyer', () => {
  it('sends the lawyer the friend request and the first message of "咨询他", and titles the chat with the name', async () => {
    const fake = fakeConsultClient();
    const opened: unknown[][] = [];
    expect(await consult(fake.client, { id: 1, userId: 10000009, name: '张伟', avatar: 'a.png' }, (...a) => opened.push(a))).toBe(true);
    // Order matters: the friend request comes first, then the conversation is created with its
    // opening text, then the message is sent. The chat opens with the id of that conversation.
    expect(fake.calls).toEqual([
      'addFriend 10000009 王先生 您好，我是在百度上搜索到您的联系方式，有些问题想要咨询，请通过一下，谢谢。',
      'create 10000009 private 您好，有问题想要咨询一下？',
      'send 10000009',
    ]);
    expect(opened).toEqual([['c-10000009', '张伟', 'private', 'a.png']]);
  });

  it('titles the chat "在线沟通" for a lawyer without a name, and opens nothing when sending fails', async () => {
    const opened: unknown[][] = [];
    expect(await consult(fakeConsultClient().client, { id: 1, userId: 10000009, name: '', avatar: '' }, (...a) => opened.push(a))).toBe(true);
    expect(await consult(fakeConsultClient({ send: 'fail' }).client, { id: 1, userId: 10000009, name: '张伟' }, (...a) => opened.push(a))).toBe(false);
    // Both calls write to the same list, so its single entry proves that the failed one opened
    // nothing.
    expect(opened).toEqual([['c-10000009', '在线沟通', 'private', '']]);
  });
});

describe('search', () => {
  const api = (code: number, extra: object = {}) => ({
    // The extra fields are spread last, so a row can add a data list to the answer.
    getSearch2: async () => ({ code, msg: '服务异常', rows: code === 200 ? [{ id: 1 }] : [], total: 0, ...extra }),
  });

  // A single space counts as empty. On a refusal the server's own message is shown only if data
  // holds something; an empty list gives "暂无数据" instead.
  it.each([
    ['an empty text', '3', ' ', api(200), { toast: '搜索内容不能为空' }],
    ['a lawyer match', '3', '王', api(200), { rows: [{ id: 1 }] }],
    ['a refusal carrying a list', '3', '王', api(500, { data: ['x'] }), { toast: '服务异常' }],
    ['a refusal without a list', '3', '王', api(500, { data: [] }), { toast: '暂无数据' }],
    ['a demand search without its request', '2', '王', api(200), { toast: '查询失败' }],
  ])('handles %s', async (_name, kind, text, a, outcome) => {
    expect(await runSearch(kind, text, '10000001', a)).toEqual(outcome);
  });

  it('leaves the page as it was when the request fails', async () => {
    // Null tells the page to keep what it shows, unlike an outcome with a toast or rows.
    expect(
      await runSearch('3', '王', '1', {
        getSearch2: async () => {
          throw new Error('offline');
        },
      }),
    ).toBeNull();
  });
});

describe('home tab token renewal', () => {
  function deps(state: { ready: number; answer: unknown }) {
    const requests: unknown[] = [];
    const logins: unknown[] = [];
    const tokens: string[] = [];
    let clock = 1_000;
    const d: RenewalDeps = {
      // Each reading of the clock differs, so a timestamp taken anew on a later show would be
      // noticed.
      now: () => clock++,
      sign: (m, t) => `sig:${m}:${t}`,
      mobile: () => '13800000001',
      // The state is read at call time, which lets a test change the connection between two shows.
      readyState: () => state.ready,
      requestToken: async (p) => {
        requests.push(p);
        if (state.answer instanceof Error) throw state.answer;
        return state.answer as never;
      },
      login: (p) => logins.push(p),
      changeToken: (t) => tokens.push(t),
    };
    return { d, requests, logins, tokens };
  }

  it('asks only while the connection is closing or closed, with one timestamp for the life of the page', async () => {
    const state = { ready: 1, answer: { code: 200, data: { userId: 10000001, token: 'tk' } } as unknown };
    const { d, requests, logins, tokens } = deps(state);
    const r = createRenewal(d);
    // The first clock reading is 1000, and the end of validity is fixed from it when the renewal
    // is created.
    expect(r.timestamp).toBe(1_000 + RENEWAL_VALIDITY_MS);
    expect(await r.onShow()).toBe(false);
    // These are the WebSocket states: 0 connecting, 1 open, 2 closing, 3 closed. A connection
    // still being set up must not trigger a renewal.
    state.ready = 0;
    expect(await r.onShow()).toBe(false);
    expect(requests).toEqual([]);
    state.ready = 3;
    await r.onShow();
    state.ready = 2;
    await r.onShow();
    // Both requests carry the same timestamp and so the same signature, although the clock has
    // moved on.
    expect(requests).toEqual([
      { mobile: '13800000001', timestamp: r.timestamp, sign: `sig:13800000001:${r.timestamp}`, loginType: 'APP' },
      { mobile: '13800000001', timestamp: r.timestamp, sign: `sig:13800000001:${r.timestamp}`, loginType: 'APP' },
    ]);
    expect(logins[0]).toEqual({ userId: 10000001, token: 'tk', timestamp: r.timestamp });
    expect(tokens).toEqual(['tk', 'tk']);
  });

  it.each([
    ['a refusal', { code: 500, message: 'no' }],
    ['a failed request', new Error('offline')],
  ])('changes nothing on %s', async (_name, answer) => {
    const { d, logins, tokens } = deps({ ready: 3, answer });
    // A rejected request ends as false too, so the caller needs no catch, and the current login
    // and token stay in use.
    expect(await createRenewal(d).onShow()).toBe(false);
    expect(logins).toEqual([]);
    expect(tokens).toEqual([]);
  });
});

describe('location without a map service', () => {
  it('places a browser position at the nearest larger city', () => {
    // Latitude comes first, then longitude: 36.67 north, 117.0 east.
    expect(nearestCity(36.67, 117.0)).toBe('济南');
    expect(nearestCity(31.2, 121.5)).toBe('上海');
    expect(nearestCity(39.95, 116.3)).toBe('北京');
  });
});
