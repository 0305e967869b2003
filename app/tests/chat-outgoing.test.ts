import { describe, expect, it } from 'vitest';
import type { MessageStatus } from '@lexmo/protocol';
import { appendMessage } from '@/logic/chat/history';
import { markOutgoing, outgoingLabel } from '@/logic/chat/outgoing';
import { uploadOutcome } from '@/logic/chat/uploadOutcome';

describe('own messages before the server has stored them', () => {
  type Row = { messageId: string; conversationId: string; clientMessageId?: string; status?: MessageStatus; text?: string };
  const pending = (cid: string, status: MessageStatus = 'unSend'): Row => ({ messageId: '', conversationId: '7', clientMessageId: cid, status });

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
    const shown: Row[] = [{ messageId: 'a', conversationId: '7', clientMessageId: 'c1', status: 'success' }, pending('c2')];
    expect(markOutgoing(shown, 'c1', 'fail')).toBe(shown);
    expect(markOutgoing(shown, undefined, 'fail')).toBe(shown);
    expect(markOutgoing(shown, 'c2', 'fail')[1].status).toBe('fail');
  });
});

describe('the end of a document upload', () => {
  const stored = JSON.stringify({ code: 200, msg: '上传成功', url: 'http://h/file/download/x.pdf' });
  it.each([
    ['too large', 413, JSON.stringify({ code: 413, msg: '上传文件过大' }), '上传文件过大'],
    ['refused by content', 415, JSON.stringify({ code: 415, msg: '文件内容与扩展名不符' }), '文件类型不支持'],
    ['a server error', 500, JSON.stringify({ code: 500, msg: '服务器繁忙，请稍后再试' }), '服务器繁忙，请稍后再试'],
    ['an unreadable answer', 502, '<html>', '上传失败'],
    ['an answer of 200 without an address', 200, JSON.stringify({ code: 200 }), '上传失败'],
    ['a refusal inside a 200', 200, JSON.stringify({ code: 401, msg: '请先登录' }), '请先登录'],
  ])('refuses %s with its reason', (_name, status, text, reason) => {
    expect(uploadOutcome(status, text)).toEqual({ ok: false, reason });
  });

  it('hands a stored file on as its answer text', () => {
    expect(uploadOutcome(200, stored)).toEqual({ ok: true, answer: stored, url: 'http://h/file/download/x.pdf' });
  });
});
