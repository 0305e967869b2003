// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import RuleField from '@/components/RuleField/RuleField.vue';
import { checkPassword, checkPhone, type Check } from '@/logic/accounts/rules';
import { STAND_INS } from './stand-ins';

/** The field on a page: its value bound both ways, as the sign-in page binds it. */
function field(check: Check, extra: { clearable?: boolean; password?: boolean } = {}) {
  // The explicit VueWrapper type is needed because the listener below mentions `wrapper` inside
  // its own initialiser, where TypeScript could not infer it. An update passed to that listener
  // must come after mount has returned, since `wrapper` is unassigned until then.
  const wrapper: VueWrapper = mount(RuleField, {
    props: {
      modelValue: '',
      check,
      placeholder: '请输入手机号',
      maxlength: 11,
      ...extra,
      'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
    },
    global: { components: STAND_INS },
  });
  const input = wrapper.find('input');
  return {
    wrapper,
    input,
    /** the user types `text` into the field (replacing what was there) */
    type: async (text: string) => {
      // Focus comes first because the clear button depends on it. setValue then sets the whole
      // text and fires one input event, so a call counts as a single update, not one per
      // character.
      await input.trigger('focus');
      await input.setValue(text);
    },
    blur: () => input.trigger('blur'),
    /** the rule text under the field, or null when none is shown */
    message: () => (wrapper.find('.rule-field__message').exists() ? wrapper.find('.rule-field__message').text() : null),
  };
}

// Restoring here, not at the end of the timer test, keeps a failed assertion from leaving fake
// timers on for the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('the rule field', () => {
  // The bad values sit right at the limits: ten digits where eleven are good, five characters
  // where six are enough. A null in the last column means no message element at all.
  it.each<[string, Check, string, string | null]>([
    ['an empty phone number', checkPhone, '', '请输入手机号'],
    ['a phone number one digit short', checkPhone, '1380000000', '手机号格式不正确'],
    ['a good phone number', checkPhone, '13800000000', null],
    ['a password too short', checkPassword, '12345', '密码长度为6到20位'],
    ['a good password', checkPassword, '123456', null],
  ])('after blur with %s shows %j', async (_what, check, text, shown) => {
    const f = field(check);
    await f.type(text);
    expect(f.message()).toBeNull(); // nothing is judged while typing
    await f.blur();
    expect(f.message()).toBe(shown);
  });

  it('keeps the rule text while the user corrects the value, and drops it on the next blur with a good value', async () => {
    const f = field(checkPhone);
    await f.type('138');
    await f.blur();
    expect(f.message()).toBe('手机号格式不正确');
    await f.type('13800000000');
    // The value is already good here, yet the old message stands, because only a blur judges
    // again.
    expect(f.message()).toBe('手机号格式不正确');
    await f.blur();
    expect(f.message()).toBeNull();
    expect(f.wrapper.find('.rule-field__line--after-message').exists()).toBe(false);
  });

  it('hands every keystroke to its v-model as text', async () => {
    const f = field(checkPhone);
    await f.type('1380');
    expect(f.wrapper.emitted('update:modelValue')).toEqual([['1380']]);
    expect((f.input.element as HTMLInputElement).value).toBe('1380');
  });

  it('shows the clear button only while focused with a value; it empties the field, and it stays a moment after blur so a tap lands', async () => {
    // The fake clock has to be in place before the field is mounted and blurred, or the delay
    // would run on real time.
    vi.useFakeTimers();
    const f = field(checkPhone, { clearable: true });
    const clear = () => f.wrapper.find('.rule-field__clear');
    expect(clear().exists()).toBe(false);
    await f.type('138');
    expect(clear().exists()).toBe(true);
    await f.blur();
    // The hiding delay is bracketed by two blurs: the button is still there 100 ms after the first
    // and gone 150 ms after the second.
    await vi.advanceTimersByTimeAsync(100);
    expect(clear().exists()).toBe(true);
    await clear().trigger('click');
    expect(f.wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['']);
    await f.type('139');
    await f.blur();
    await vi.advanceTimersByTimeAsync(150);
    expect(clear().exists()).toBe(false);
  });

  it('hides what is typed into a password field', () => {
    expect(field(checkPassword, { password: true }).input.attributes('type')).toBe('password');
    expect(field(checkPhone).input.attributes('type')).toBe('text');
  });
});
