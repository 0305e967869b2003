/*
 * Follows an own message from its sending bubble to the stored record, judges the answer of a
 * document upload, and checks which actions the long-press menu offers and what they do to the
 * list. A bubble without a server id is tracked by its client id; once the stored record arrives,
 * its messageId takes over. List changes return a new array, or the same one when there was
 * nothing to change.
 */
import { describe, expect, it } from 'vitest';
import type { MessageStatus } from '@lexmo/protocol';
import { appendMessage } from '@/logic/chat/history';
import { markRevoked, menuActions, withoutMessage } from '@/logic/chat/messageMenu';
import { markOutgoing, outgoingLabel } from '@/logic/chat/outgoing';
import { uploadOutcome } from '@/logic/chat/uploadOutcome';

describe('own messages before the server has stored them', () => {
  type Row = { messageId: string; conversationId: string; clientMessageId?: string; status?: MessageStatus; text?: string };
  // The empty messageId marks a row the server has not stored yet.
  const pending = (cid: string, status: MessageStatus = 'unSend'): Row => ({ messageId: '', conversationId: '7', clientMessageId: cid, status });

  // The steps depend on each other: the bubble fails, goes back to sending on the resend, and is
  // then replaced by the record with the same client id. The list holds two rows throughout.
  it('shows a failed send, then replaces the bubble by the stored record once it is resent', () => {
    let shown = appendMessage<Row>([{ messageId: 'a', conversationId: '7' }], pending('c1'), '7');
    shown = markOutgoing(shown, 'c1', 'fail');
    expect(outgoingLabel(shown[1])).toBe('发送失败，点击重发');
    shown = markOutgoing(shown, 'c1', 'unSend');
    expect(outgoingLabel(shown[1])).toBe('发送中…');
    const stored: Row = { messageId: 'b', conversationId: '7', clientMessageId: 'c1', status: 'success' };
    shown = appendMessage(shown, stored, '7');
    expect(shown.map((m) => m.messageId)).toEqual(['a', 'b']);
    expect(outgoingLabel(shown[1])).toBe('');
    // the same record again (from the socket) is not added twice
    expect(appendMessage(shown, stored, '7')).toBe(shown);
  });

  it('leaves stored records and other client ids alone', () => {
    // The first row carries the client id c1 but already has a messageId, so a late failure must
    // not touch it. A missing client id matches no row either.
    const shown: Row[] = [{ messageId: 'a', conversationId: '7', clientMessageId: 'c1', status: 'success' }, pending('c2')];
    expect(markOutgoing(shown, 'c1', 'fail')).toBe(shown);
    expect(markOutgoing(shown, undefined, 'fail')).toBe(shown);
    expect(markOutgoing(shown, 'c2', 'fail')[1].status).toBe('fail');
  });
});

describe('the end of a document upload', () => {
  const stored = JSON.stringify({ code: 200, msg: '上传成功', url: 'http://h/file/download/x.pdf' });
  // For 413 the server's own text is preferred, with a fixed one when the answer is not JSON. For
  // 415 the fixed text is used even though the server sent another. A status of 200 is not enough:
  // without an address the upload counts as failed, with the msg as reason when there is one.
  it.each([
    ['too large', 413, JSON.stringify({ code: 413, msg: '上传文件过大' }), '上传文件过大'],
    ['too large for its kind', 413, JSON.stringify({ code: 413, msg: '文件过大：最大 20MB' }), '文件过大：最大 20MB'],
    ['too large without a text', 413, 'request entity too large', '上传文件过大'],
    ['refused by content', 415, JSON.stringify({ code: 415, msg: '文件内容与扩展名不符' }), '文件类型不支持'],
    ['a server error', 500, JSON.stringify({ code: 500, msg: '服务器繁忙，请稍后再试' }), '服务器繁忙，请稍后再试'],
    ['an unreadable answer', 502, '<html>', '上传失败'],
    ['an answer of 200 without an address', 200, JSON.stringify({ code: 200 }), '上传失败'],
    ['a refusal inside a 200', 200, JSON.stringify({ code: 401, msg: '请先登录' }), '请先登录'],
  ])('refuses %s with its reason', (_name, status, text, reason) => {
    expect(uploadOutcome(status, text)).toEqual({ ok: false, reason });
  });

  it('hands a stored file on as its answer text', () => {
    // The answer is handed on as its original JSON text, the form documentAddress can read again,
    // with the address taken out beside it.
    expect(uploadOutcome(200, stored)).toEqual({ ok: true, answer: stored, url: 'http://h/file/download/x.pdf' });
  });
});

describe('the long-press menu of a bubble', () => {
  // Copying needs a text and revoking needs an own message. A bubble without a server id and a
  // message already revoked offer nothing at all, since there is no stored record left to act on.
  it.each([
    ['own text', { messageId: 'a', type: 'text' }, true, ['复制', '撤回', '删除']],
    ["the other side's text", { messageId: 'a', type: 'text' }, false, ['复制', '删除']],
    ['own picture', { messageId: 'a', type: 'image' }, true, ['撤回', '删除']],
    ['a bubble still sending', { messageId: '', type: 'text' }, true, []],
    ['a revoked message', { messageId: 'a', type: 'text', isRevoke: 1 }, true, []],
  ] as const)('offers for %s', (_name, m, own, actions) => {
    expect(menuActions(m, own)).toEqual(actions);
  });

  it('marks a shown message revoked once and drops a deleted one', () => {
    const shown = [{ messageId: 'a' }, { messageId: 'b' }];
    const revoked = markRevoked(shown, 'b');
    expect(revoked[1]).toEqual({ messageId: 'b', isRevoke: 1 });
    // Marking again, or marking an id that is not shown, gives back the same array.
    expect(markRevoked(revoked, 'b')).toBe(revoked);
    expect(markRevoked(shown, 'z')).toBe(shown);
    expect(withoutMessage(shown, 'a')).toEqual([{ messageId: 'b' }]);
  });
});
