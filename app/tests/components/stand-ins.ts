/* eslint-disable vue/one-component-per-file -- the stand-ins are one small set, used together */
import { defineComponent, h, nextTick, watch, type Component } from 'vue';

// Stand-ins for uni's built-in components and the kit's tags in component tests: each renders an
// element named after the tag (`<uni-view>`, `<uni-text>` …) with its slot, so that a test finds
// what the user sees by class and text, and passes its listeners through (a test's `trigger('tap')`
// reaches the component's `@tap`). The input and the web view speak uni's events
// (`{ detail: { value } }`, `{ detail: { data } }`).

const box = (tag: string) =>
  defineComponent({
    name: `Uni${tag.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase())}`,
    setup(_props, { slots }) {
      return () => h(`uni-${tag}`, slots.default?.());
    },
  });

/** uni's input: the DOM input, reporting its value as uni does. */
const UniInput = defineComponent({
  name: 'UniInput',
  props: {
    value: { type: [String, Number], default: '' },
    type: { type: String, default: 'text' },
    password: { type: Boolean, default: false },
    maxlength: { type: Number, default: 140 },
    placeholder: { type: String, default: '' },
  },
  emits: ['input', 'focus', 'blur'],
  setup(props, { emit }) {
    const detail = (e: Event) => ({ detail: { value: (e.target as HTMLInputElement).value } });
    return () =>
      h('input', {
        value: props.value,
        type: props.password ? 'password' : props.type,
        maxlength: props.maxlength,
        placeholder: props.placeholder,
        onInput: (e: Event) => emit('input', detail(e)),
        onFocus: (e: Event) => emit('focus', detail(e)),
        onBlur: (e: Event) => emit('blur', detail(e)),
      });
  },
});

/** uni's web view: shows its address; a test sends the page's messages with `emit('message', …)`. */
export const UniWebView = defineComponent({
  name: 'UniWebView',
  props: { src: { type: String, default: '' } },
  emits: ['message'],
  setup(props) {
    return () => h('uni-web-view', { 'data-src': props.src });
  },
});

/**
 * The kit's pop-up as the app relies on it: its content only while shown; "close" for every way
 * of closing, once (a tap on the overlay, and `show` turning false from outside).
 */
export const KitPopup = defineComponent({
  name: 'UpPopup',
  props: { show: { type: Boolean, default: false }, closeOnClickOverlay: { type: Boolean, default: true } },
  emits: ['close', 'update:show'],
  setup(props, { emit, slots }) {
    let emitted = false;
    watch(
      () => props.show,
      (show, was) => {
        if (was && !show && !emitted) emit('close');
        emitted = false;
      },
    );
    const tapOverlay = () => {
      if (!props.closeOnClickOverlay) return;
      emitted = true;
      emit('update:show', false);
      emit('close');
      void nextTick(() => (emitted = false));
    };
    return () => (props.show ? h('up-popup', [h('uni-view', { class: 'stand-in-overlay', onTap: tapOverlay }), slots.default?.()]) : null);
  },
});

const KitIcon = defineComponent({
  name: 'UpIcon',
  props: { name: { type: String, default: '' } },
  setup: (props) => () => h('up-icon', { 'data-name': props.name }),
});

/** The components a test mounts with: uni's built-ins (vitest.config.ts names them "uni-…") and the kit's tags the app's components use. */
export const STAND_INS: Record<string, Component> = {
  'uni-view': box('view'),
  'uni-text': box('text'),
  'uni-scroll-view': box('scroll-view'),
  'uni-input': UniInput,
  'uni-web-view': UniWebView,
  'up-popup': KitPopup,
  'up-icon': KitIcon,
};
