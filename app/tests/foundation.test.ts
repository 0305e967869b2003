/*
 * Checks the ground the pages stand on: the persisted sign-in state, the addresses that carry
 * values between pages, and the page registry. The store cases install a new Pinia before using
 * the store, then compare its fields with the JSON kept in the fake shell's storage. The address
 * cases cover both directions, encoding values into a URL and reading them back, including text
 * that cannot be decoded.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { fakeUni } from './setup';
import { modeOfRole, useModeStore } from '@/store/modules/mode';
import { chatPageUrl } from '@/utils/toChatPage';
import { decodeParam, pageUrl, parseRecordParam } from '@/utils/pageQuery';
import { setLogSink } from '@/utils/logger';
import pagesJson from '@/pages.json';

describe('sign-in store', () => {
  it('writes its whole state under "mode" after every change and reads it back in a new run', () => {
    setActivePinia(createPinia());
    const store = useModeStore();
    store.changeMode('lvsuo');
    expect(JSON.parse(String(fakeUni().storage.get('mode')))).toMatchObject({ mode: 'lvsuo', token: '' });
    store.changeToken('t1');
    store.changeUserID(10000002);
    store.changeID(2);
    store.changeMobile('13800000000');
    store.changeopenid('o1');
    // The ids were given as numbers but are stored as strings, so code comparing them with numeric
    // ids has to convert.
    expect(JSON.parse(String(fakeUni().storage.get('mode')))).toEqual({
      mode: 'lvsuo',
      token: 't1',
      userID: '10000002',
      id: '2',
      mobile: '13800000000',
      openid: 'o1',
    });

    // A new Pinia knows nothing of the first store, so the values read below can only come from
    // storage.
    setActivePinia(createPinia());
    const again = useModeStore();
    expect(again.userID).toBe('10000002');
    expect(again.id).toBe('2');
    expect(again.mode).toBe('lvsuo');
  });

  it('clear logs "清除", empties every field and persists the empty state', () => {
    setActivePinia(createPinia());
    const lines: unknown[][] = [];
    // The position argument is left out of the collected lines, so the check does not depend on
    // where the call is made.
    setLogSink((level, _pos, values) => lines.push([level, ...values]));
    const store = useModeStore();
    store.changeToken('t');
    store.clear();
    setLogSink(null);
    expect(lines).toContainEqual(['log', '清除']);
    expect(JSON.parse(String(fakeUni().storage.get('mode')))).toEqual({ mode: '', token: '', userID: '', id: '', mobile: '', openid: '' });
  });

  it('starts empty when the stored state is unreadable', () => {
    fakeUni().storage.set('mode', '{broken');
    setActivePinia(createPinia());
    expect(useModeStore().token).toBe('');
  });

  it.each([
    [0, 'user'],
    [1, 'lvsuo'],
    ['1', 'lvsuo'],
    [2, 'user'],
  ] as const)('role %s is mode %s', (role, mode) => {
    // The role may arrive as number or string, so 1 and '1' agree; an unlisted role such as 2
    // falls back to 'user'.
    expect(modeOfRole(role)).toBe(mode);
  });
});

describe('chat page address', () => {
  it('carries the avatar for private chats and encodes every value', () => {
    // The avatar's own `?` and `=` and the nickname's `&` must be escaped, or they would be read
    // as part of the page's query.
    expect(chatPageUrl(10000002, '张 & 李', 'private', 'http://h/a.png?x=1')).toBe(
      '/pageD/chats/chat1?conversationId=10000002&nickname=%E5%BC%A0%20%26%20%E6%9D%8E&conversationType=private&avatarUrl=http%3A%2F%2Fh%2Fa.png%3Fx%3D1',
    );
  });
  it.each(['group', 'system', ''])('opens type %j as a group without avatar', (type) => {
    expect(chatPageUrl('g1', 'G', type, 'a.png')).toBe('/pageD/chats/chat1?conversationId=g1&nickname=G&conversationType=group');
  });
});

describe('page parameters', () => {
  it.each([
    [undefined, {}],
    ['', {}],
    ['{broken', {}],
    ['"text"', {}],
    [encodeURIComponent('{"a":1,"b":"x&y"}'), { a: 1, b: 'x&y' }],
    ['{"a":"%zz"}', { a: '%zz' }],
  ])('record %j parses to %j', (input, expected) => {
    // Valid JSON that is no object, such as a quoted text, gives an empty record. `%zz` is no
    // valid escape, so decoding fails and the raw text is parsed instead.
    expect(parseRecordParam(input)).toEqual(expected);
  });

  it('decodes exactly once', () => {
    // Encoding '%41' gives '%2541', and one decoding restores it; a second one would turn it into
    // 'A'.
    expect(decodeParam(encodeURIComponent('%41'))).toBe('%41');
    // This escape sequence is cut short, which makes `decodeURIComponent` throw, so the text comes
    // back unchanged.
    expect(decodeParam('%E0%A4%A')).toBe('%E0%A4%A');
  });

  it('encodes every value it puts in an address', () => {
    // An object is written as JSON before it is encoded, the form `parseRecordParam` reads back.
    expect(pageUrl('pageG/lvshi', { userId: 10000002, item: { n: 'a&b' } })).toBe('/pageG/lvshi?userId=10000002&item=%7B%22n%22%3A%22a%26b%22%7D');
  });
});

describe('page registry', () => {
  it('enters on the sign-in page and lists the five tabs in order', () => {
    // uni-app launches the first entry of `pages`, so the order of that list decides the entry
    // page.
    expect(pagesJson.pages[0].path).toBe('pages/index/login');
    // Tab badges are addressed by position from the left, starting at 0, so reordering this list
    // would move them to other tabs.
    expect(pagesJson.tabBar.list.map((t) => [t.text, t.pagePath])).toEqual([
      ['律师', 'pages/index/index'],
      ['说吧', 'pages/shuoba/shuoba'],
      ['发布', 'pages/fabu/index'],
      ['消息', 'pages/chat/index'],
      ['我的', 'pages/user/me'],
    ]);
    expect(pagesJson.tabBar).toMatchObject({ backgroundColor: '#000000', color: '#FFFFFF', selectedColor: '#17a7a8' });
  });
});
