/*
 * Covers the texts the chat screens derive from raw records: relative times, conversation
 * previews, invitation extras, document addresses and types, call durations, meeting lines and the
 * static map address. The functions are called with plain values and compared with exact output,
 * since several of these strings are stored or sent and read back later. Input that cannot be
 * understood gives null, undefined or a generic text instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationRecord, MessageRecord } from '@lexmo/protocol';
import { dateTimeFormat } from '@/utils/dateTimeFormat';
import { parseContent } from '@/utils/parseContent';
import { staticMapUrl } from '@/common/platform/place';
import {
  callDurationText,
  documentAddress,
  documentType,
  invitationExtra,
  invitationOf,
  isContract,
  meetingPlace,
  meetingTimeText,
} from '@/logic/chat/formats';

// A zone without daylight saving, and local-time constructors, fix every case's calendar day.
process.env.TZ = 'Asia/Shanghai';
/**
 * Takes the month counted from 1, while Date counts it from 0.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('dateTimeFormat', () => {
  const noon = at(2024, 6, 15, 12, 0, 0);
  // Ten minutes after midnight separates elapsed time from calendar day: a message can be minutes
  // old and still belong to yesterday.
  const tenPast = at(2024, 6, 15, 0, 10, 0);
  // Elapsed time is judged before the calendar day. From 23:50 to 00:10 is 20 minutes, so the
  // minute text wins; from 21:05 it is over three hours, so the day decides and 昨天 appears.
  // Minutes are rounded down, 3,599 s giving 59, and a time ahead of the clock counts as just now.
  it.each([
    ['59 s', noon - 59_000, noon, '刚刚'],
    ['60 s', noon - 60_000, noon, '1分钟前'],
    ['3,599 s', noon - 3_599_000, noon, '59分钟前'],
    ['3,600 s on the same day', noon - 3_600_000, noon, '11:00'],
    ['ahead of the clock', noon + 5 * 60_000, noon, '刚刚'],
    ['00:10, sent 23:50 the day before', at(2024, 6, 14, 23, 50), tenPast, '20分钟前'],
    ['00:10, sent 21:05 the day before', at(2024, 6, 14, 21, 5), tenPast, '昨天21:05'],
    ['00:10, two days before', at(2024, 6, 13, 21, 5), tenPast, '06月13日'],
    ['leading zeros on hour and minute', at(2024, 6, 15, 9, 5), noon, '09:05'],
    ['leading zeros on month and day', at(2024, 3, 7, 9, 5), noon, '03月07日'],
    ['an earlier year', at(2023, 3, 7, 9, 5), noon, '2023年03月07日'],
    ['two-digit month and day unchanged', at(2023, 11, 25), noon, '2023年11月25日'],
  ])('%s', (_name, time, now, text) => {
    expect(dateTimeFormat(time, now)).toBe(text);
  });
});

describe('parseContent', () => {
  // The preview reads nothing but the last message, so the casts spare the rows a full record.
  const conv = (type: string, body: Record<string, unknown> = {}) =>
    ({ lastMessage: { type, body } as unknown as MessageRecord }) as Pick<ConversationRecord, 'lastMessage'>;
  // Text comes back unchanged, markup and face tokens included; turning it into something
  // displayable is left to the caller. Types without a label of their own, such as text_at and
  // merger, share the generic one.
  it.each([
    ['text', { text: '<b>你好</b> [x_1]' }, '<b>你好</b> [x_1]'],
    ['image', {}, '[图片]'],
    ['audio', {}, '[语音消息]'],
    ['video', {}, '[视频消息]'],
    ['location', { address: 'a' }, '[位置消息]'],
    ['custom', { custom: { name: 'a.pdf' } }, '[其他消息类型]'],
    ['text_at', { text: 'hi' }, '[其他消息类型]'],
    ['merger', {}, '[其他消息类型]'],
  ])('%s', (type, body, preview) => {
    expect(parseContent(conv(type, body))).toBe(preview);
  });
  it('gives an empty preview for a conversation without a last message', () => {
    expect(parseContent({ lastMessage: null })).toBe('');
    expect(parseContent(undefined)).toBe('');
  });
});

describe('message formats', () => {
  // An extra can be a number, plain text or JSON, so parsing must not throw. Item 6 is accepted as
  // number or text, and data then becomes the time. The JSON text null parses without error to
  // null, which has no item to read.
  it.each([
    ['the number 6', JSON.stringify({ item: 6, data: 1718000000000 }), { time: 1718000000000 }],
    ['the text "6"', JSON.stringify({ item: '6', data: 1718000000000 }), { time: 1718000000000 }],
    ['item 1', JSON.stringify({ item: 1, data: 5 }), null],
    ['the number 1 (a plain location)', 1, null],
    ['text that is not JSON', 'hello', null],
    ['JSON without item', '{"data":5}', null],
    ['JSON null', 'null', null],
    ['empty', '', null],
  ])('an extra of %s', (_name, extra, expected) => {
    expect(invitationOf(extra)).toEqual(expected);
  });

  it('writes an invitation extra with item first and the time second', () => {
    // The comparison is on the exact text, so swapping the two keys would fail although the parsed
    // object were the same.
    expect(invitationExtra(1718000000000)).toBe('{"item":6,"data":1718000000000}');
    expect(invitationOf(invitationExtra(42))).toEqual({ time: 42 });
  });

  // An ordinary document may carry contractId as an empty text, so the value has to be filled, not
  // just present.
  it.each([
    [{ custom: { contractId: 12, name: 'c' } }, true],
    [{ custom: { contractId: '', name: 'a.pdf', path: 'http://x/a.pdf' } }, false],
    [{ custom: { name: 'a.pdf' } }, false],
    [{}, false],
  ])('recognises a contract in %j', (body, contract) => {
    expect(isContract(body)).toBe(contract);
  });

  // The path holds either the address itself or the whole upload answer as JSON, in which case its
  // url is taken. Anything else gives null, including a local path.
  it.each([
    ['an http address', 'http://h/file/download/a.pdf', 'http://h/file/download/a.pdf'],
    ['the upload answer text', JSON.stringify({ code: 200, msg: '上传成功', url: 'https://h/file/download/b.docx' }), 'https://h/file/download/b.docx'],
    ['JSON without url', JSON.stringify({ code: 500, msg: '上传失败' }), null],
    ['neither', 'C:/docs/a.pdf', null],
  ])('finds the document address in %s', (_name, path, address) => {
    expect(documentAddress({ custom: { name: 'n', path } })).toBe(address);
  });

  it.each([
    ['http://h/a.pdf', 'pdf'],
    ['http://h/a.docx', 'docx'],
    ['http://h/a.doc', 'doc'],
    ['http://h/a.xlsx', 'xlsx'],
    ['http://h/a.pptx', 'pptx'],
    ['http://h/a.txt', undefined],
  ])('opens %s with type %s', (address, type) => {
    expect(documentType(address)).toBe(type);
  });

  // 3727 s is 1 hour, 2 minutes and 7 seconds, each padded to two digits. Hours are not wrapped
  // into days, so 360,000 s shows 100.
  it.each([
    [0, '通话时间:00:00:00'],
    [207, '通话时间:00:03:27'],
    [3727, '通话时间:01:02:07'],
    [100 * 3600, '通话时间:100:00:00'],
  ])('formats a call of %i s', (seconds, text) => {
    expect(callDurationText(seconds)).toBe(text);
  });

  it('keeps the place as address line followed by the name, and the sender line in local time', () => {
    // The street line sits in description and the name of the place in address, so description is
    // written first.
    expect(meetingPlace({ address: '人民法院', description: '济南市历下区1号' })).toBe('济南市历下区1号人民法院');
    expect(meetingTimeText(at(2024, 3, 7, 9, 5))).toBe('2024年03月07日09时05分');
  });
});

describe('static map picture', () => {
  it('asks the static-map interface for the place with the fixed view and the key', () => {
    // The latitude comes first, and the same pair appears twice, as the centre and as the marker.
    expect(staticMapUrl(36.65, 117.12, 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234')).toBe(
      'https://apis.map.qq.com/ws/staticmap/v2/?center=36.65,117.12&zoom=15&size=450*200&maptype=roadmap&markers=size:large|color:0xFFCCFF|label:k|36.65,117.12&key=ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234',
    );
  });
  it('draws no picture without a key', () => {
    expect(staticMapUrl(36.65, 117.12, '')).toBe('');
  });
});
