// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import CommentList from '@/components/CommentList/CommentList.vue';
import type { RemoveRequest, SendRequest } from '@/components/CommentList/types';
import { newCommentRecord, type CommentEntry, type NewCommentRecord } from '@/logic/posts/comments';
import { STAND_INS } from './stand-ins';

/** uni's image: its address only. */
const UniImage = defineComponent({
  name: 'UniImage',
  props: { src: { type: String, default: '' } },
  setup: (props) => () => h('uni-image', { 'data-src': props.src }),
});

/**
 * Built anew on each call, so replies added or comments removed in one test do not reach another.
 * The first comment is the user's own and has a reply by someone else; the second is another
 * user's and has none.
 */
const entries = (): CommentEntry[] => [
  {
    id: 1,
    name: '甲',
    contentText: '<b>第一条</b>',
    date: 'd1',
    isLoading: false,
    isMyComment: true,
    img: '',
    replyList: [{ id: 2, fid: 1, nickname: '乙', remark: '回复甲', to_user_name: '甲', user_isMyComment: false }],
  },
  { id: 3, name: '乙', contentText: '第二条', date: 'd3', isLoading: false, isMyComment: false, img: '', replyList: [] },
];

/** The control on a page that answers "send" with a record, as the detail page does. */
function control(props: { save?: (r: NewCommentRecord) => Promise<boolean> } = {}) {
  const sends: SendRequest[] = [];
  const removes: RemoveRequest[] = [];
  // The explicit type is needed because the update handler below refers to wrapper inside its own
  // initializer.
  const wrapper: VueWrapper = mount(CommentList, {
    props: {
      entries: entries(),
      modelValue: '',
      postId: 7,
      ...props,
      'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
      // Confirms at once with a record of id 5 by '丙', passing on whom the text answers, so the
      // list can go straight on to add or save it.
      onSend: (req: SendRequest) => {
        sends.push(req);
        req.done(newCommentRecord({ id: 5, basic: { nickname: '丙' }, text: req.text, postId: 7, answering: req.answering }));
      },
      // Only records the request and does not confirm it; the test calls done itself and can look
      // at the list before and after.
      onRemove: (req: RemoveRequest) => removes.push(req),
    },
    global: { components: { ...STAND_INS, 'uni-image': UniImage } },
  });
  // Needs the input to be on the page, so a test first taps the bar or a reply to open it. The
  // text returns through the modelValue handler, hence the await before sending.
  const type = async (text: string) => wrapper.find('input').setValue(text);
  const send = () => wrapper.find('.comments__send').trigger('tap');
  // Reads the reply lines of the top-level comment at index i, in shown order.
  const replies = (i: number) =>
    wrapper
      .findAll('.comments__item')
      [i].findAll('.comments__reply')
      .map((r) => r.find('.comments__reply-line').text());
  return { wrapper, sends, removes, type, send, replies };
}

describe('the comment list', () => {
  it('shows comments with their replies as text, and delete only on the user’s own entries', () => {
    const { wrapper, replies } = control();
    const items = wrapper.findAll('.comments__item');
    expect(items).toHaveLength(2);
    expect(items[0].find('.comments__text').text()).toBe('<b>第一条</b>');
    // The markup in the comment must appear as characters; a real b element would mean it had been
    // rendered as HTML.
    expect(items[0].find('b').exists()).toBe(false);
    // The line joins the writer, the person answered and the remark: '乙', then '甲', then '回复甲'.
    expect(replies(0)).toEqual(['乙回复甲：回复甲']);
    expect(items[0].find('.comments__meta .comments__delete').exists()).toBe(true);
    expect(items[1].find('.comments__delete').exists()).toBe(false);
    expect(items[0].find('.comments__reply .comments__delete').exists()).toBe(false);
  });

  it('without a store adds a reply to a reply under the same top-level comment', async () => {
    const c = control();
    await c.wrapper.findAll('.comments__reply-line')[0].trigger('tap');
    await c.type('三级');
    await c.send();
    await flushPromises();
    expect(c.sends[0].answering).toEqual({ id: 2, name: '乙' });
    // The answer is to reply 2, yet it joins the replies of comment 1 instead of nesting deeper,
    // and the number of top-level comments stays at two.
    expect(c.replies(0)).toEqual(['乙回复甲：回复甲', '丙回复乙：三级']);
    expect(c.wrapper.findAll('.comments__item')).toHaveLength(2);
    // the input pop-up closed
    expect(c.wrapper.find('.comments__send').exists()).toBe(false);
  });

  it('with a store saves the record and asks for a reload, and raises none when the store refuses', async () => {
    const saved: NewCommentRecord[] = [];
    let accept = true;
    // Records the attempt, then resolves to accept as it stands at the time of the call, so
    // changing the variable later makes the same store refuse.
    const c = control({ save: async (r) => (saved.push(r), accept) });
    await c.wrapper.find('.comments__bar').trigger('tap');
    await c.type('新评论');
    await c.send();
    await flushPromises();
    // A comment opened from the bar answers nobody, so its to_user_id is undefined.
    expect(saved.map((r) => [r.contentStr, r.to_user_id])).toEqual([['新评论', undefined]]);
    // The reload event carries the post's id, 7.
    expect(c.wrapper.emitted('reload')).toEqual([[7]]);
    accept = false;
    await c.wrapper.findAll('.comments__reply-to')[1].trigger('tap');
    await c.type('回复乙');
    await c.send();
    await flushPromises();
    // The refused record still reached the store, addressed with the id and name of the second
    // comment.
    expect(saved[1]).toMatchObject({ contentStr: '回复乙', to_user_id: 3, to_user_name: '乙' });
    // The count is still the one from the accepted save, so the refusal raised no second reload.
    expect(c.wrapper.emitted('reload')).toHaveLength(1);
  });

  it('takes a deleted comment off the list only once the page confirms', async () => {
    const c = control();
    await c.wrapper.find('.comments__meta .comments__delete').trigger('tap');
    // With reply and replyIndex undefined, the request concerns the whole comment and not one of
    // its replies.
    expect(c.removes[0]).toMatchObject({ entry: { id: 1 }, reply: undefined, replyIndex: undefined });
    expect(c.wrapper.findAll('.comments__item')).toHaveLength(2);
    // Both comments were still listed just before this; calling done is what takes the first one
    // off.
    c.removes[0].done();
    await flushPromises();
    expect(c.wrapper.findAll('.comments__item').map((i) => i.find('.comments__text').text())).toEqual(['第二条']);
  });
});
