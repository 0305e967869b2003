// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import FacePicker from '@/components/FacePicker/FacePicker.vue';
import { FACES } from '@/logic/chat/emoji';
import { STAND_INS } from './stand-ins';

// uni's image: the picture's address, as a test reads it
const UniImage = defineComponent({ props: { src: { type: String, default: '' } }, setup: (props) => () => h('uni-image', { 'data-src': props.src }) });

const picker = (canSend: boolean) => mount(FacePicker, { props: { canSend }, global: { components: { ...STAND_INS, 'uni-image': UniImage } } });

describe('the face panel', () => {
  it("shows every face by its picture and hands on the tapped face's token", async () => {
    const w = picker(false);
    const faces = w.findAll('.face-picker__face');
    expect(faces.map((f) => f.find('uni-image').attributes('data-src'))).toEqual(FACES.map((f) => f.src));
    // Tapped out of list order on purpose: the picks must follow the taps, and each must carry its
    // own face's token.
    await faces[11]!.trigger('tap');
    await faces[0]!.trigger('tap');
    expect(w.emitted('pick')).toEqual([[FACES[11]!.token], [FACES[0]!.token]]);
  });

  // `[[]]` stands for one emission without arguments, undefined for none at all.
  it.each([
    ['sends a draft', true, [[]]],
    ['sends nothing without a draft', false, undefined],
  ])('%s', async (_name, canSend, sent) => {
    const w = picker(canSend);
    // The keys are told apart by position only, delete first and send second, so swapping them in
    // the template breaks this test. Deleting is raised in both rows: it does not depend on
    // `canSend`, which holds back sending alone.
    const [del, send] = w.findAll('.face-picker__key');
    await send!.trigger('tap');
    await del!.trigger('tap');
    expect(w.emitted('send')).toEqual(sent);
    expect(w.emitted('delete')).toEqual([[]]);
  });
});
