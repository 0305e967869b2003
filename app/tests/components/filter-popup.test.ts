// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import FilterPoup from '@/components/FilterPoup/FilterPoup.vue';
import type { FilterState } from '@/logic/lawyers/filter';
import { STORAGE_KEYS } from '@/utils/storage';
import { fakeUni } from '../setup';
import { STAND_INS } from './stand-ins';

/** The filter on its list page: the page opens it and receives what "选好了" or "不选了" hands on. */
function filter(state: FilterState = 'lawyer') {
  const wrapper = mount(FilterPoup, { props: { state }, global: { components: STAND_INS } });
  const options = () => wrapper.findAll('.filter__option');
  // Matches the full label and throws with its text when it is missing, so a wrong label or a
  // closed filter fails with a readable reason.
  const option = (text: string) => {
    const found = options().find((o) => o.text() === text);
    if (!found) throw new Error(`no option ${text} is shown`);
    return found;
  };
  const button = (text: string) => wrapper.findAll('.filter__button').find((b) => b.text() === text)!;
  return {
    wrapper,
    open: async () => {
      // The pop-up has no trigger of its own here; the page calls its exposed `open`. The sheet
      // exists in the DOM only after the next tick.
      wrapper.vm.open();
      await wrapper.vm.$nextTick();
    },
    shown: () => wrapper.find('.filter').exists(),
    headings: () => wrapper.findAll('.filter__heading').map((h) => h.text()),
    tap: (text: string) => option(text).trigger('tap'),
    /** the options shown as chosen */
    chosen: () => wrapper.findAll('.filter__option--on').map((o) => o.text()),
    confirm: () => button('选好了').trigger('tap'),
    clearAll: () => button('不选了').trigger('tap'),
    /** a tap beside the sheet */
    dismiss: () => wrapper.find('.stand-in-overlay').trigger('tap'),
    // Each entry is the argument list of one emission, so `[[{}]]` means one event carrying an
    // empty object and `[]` means no event.
    sent: () => wrapper.emitted('sendvalue') ?? [],
  };
}

describe('the filter pop-up', () => {
  it.each<[FilterState, string[]]>([
    ['lawyer', ['是否智囊团成员', '执业年限', '委托案件数量', '擅长案件', '学历']],
    ['user', ['执业年限', '擅长案件', '委托方式', '代理费用']],
  ])('on the %s list shows its own criteria, once opened', async (state, headings) => {
    const f = filter(state);
    expect(f.shown()).toBe(false);
    await f.open();
    expect(f.headings()).toEqual(headings);
  });

  // Choices are exclusive within a criterion and independent between criteria: 5~10年 replaces 1~2年
  // while 硕士 stays, until its own second tap removes it.
  it('holds one option per criterion: another tap replaces it, a second tap on it clears it', async () => {
    const f = filter();
    await f.open();
    await f.tap('1~2年');
    await f.tap('硕士');
    expect(f.chosen()).toEqual(['1~2年', '硕士']);
    await f.tap('5~10年');
    expect(f.chosen()).toEqual(['5~10年', '硕士']);
    await f.tap('硕士');
    expect(f.chosen()).toEqual(['5~10年']);
  });

  it('"选好了" hands on the chosen criteria and closes; the choice is still there when it opens again', async () => {
    const f = filter();
    await f.open();
    await f.tap('是');
    await f.tap('10年以上');
    await f.confirm();
    // Only criteria with a choice get a key; those left alone are absent, not sent empty.
    expect(f.sent()).toEqual([[{ zhuangtai: '是', nianxian: '10年以上' }]]);
    expect(f.shown()).toBe(false);
    await f.open();
    expect(f.chosen()).toEqual(['是', '10年以上']);
  });

  it('a tap beside the sheet closes it and forgets the choice without handing anything on', async () => {
    const f = filter('user');
    await f.open();
    await f.tap('网上委托');
    await f.dismiss();
    expect(f.shown()).toBe(false);
    // Nothing is sent, unlike with 不选了, so the list page keeps the results it has.
    expect(f.sent()).toEqual([]);
    await f.open();
    expect(f.chosen()).toEqual([]);
  });

  describe('with case types chosen on the case-type page', () => {
    const CASES = [{ caseTypeName: '婚姻家事' }, { caseTypeName: '劳动纠纷' }];

    // The filter is opened twice without closing in between, because the case types reach it
    // through storage and not through a prop. They are read in `open`, so a filter that read them
    // only when mounted would miss what was picked on the other page.
    it('shows them, hands them on joined by ",", and reads them again on every opening', async () => {
      const f = filter();
      await f.open();
      expect(f.wrapper.find('.filter__hint').text()).toBe('请选择擅长的案件类型');
      // the user picks case types on their page and comes back
      fakeUni().storage.set(STORAGE_KEYS.selectCases, JSON.stringify(CASES));
      await f.open();
      expect(f.chosen()).toEqual(['婚姻家事', '劳动纠纷']);
      await f.tap('本科');
      await f.confirm();
      // The two names become one string under `anjian`, next to the option chosen in the sheet
      // itself.
      expect(f.sent()).toEqual([[{ xueli: '本科', anjian: '婚姻家事,劳动纠纷' }]]);
    });

    it('opens the case-type page from their row', async () => {
      const f = filter();
      await f.open();
      await f.wrapper.find('.filter__cases').trigger('tap');
      expect(fakeUni().recorded.navigation).toEqual([{ kind: 'navigateTo', url: '/pageH/caseList' }]);
    });

    // Both ways out forget everything but differ in what the list page is told: 不选了 sends an empty
    // object, meaning no criteria, while a tap beside the sheet sends no event.
    it.each([
      ['"不选了", which hands on no criteria', 'clearAll', [[{}]]],
      ['a tap beside the sheet, which hands on nothing', 'dismiss', []],
    ] as const)('%s forgets them and the options', async (_what, action, sent) => {
      fakeUni().storage.set(STORAGE_KEYS.selectCases, JSON.stringify(CASES));
      const f = filter();
      await f.open();
      await f.tap('大专');
      await f[action]();
      expect(f.sent()).toEqual(sent);
      // The stored case types must go too, since the next `open` reads storage again and would
      // bring them back as chosen.
      expect(fakeUni().storage.has(STORAGE_KEYS.selectCases)).toBe(false);
      await f.open();
      expect(f.chosen()).toEqual([]);
    });
  });
});
