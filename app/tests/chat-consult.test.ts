/*
 * Follows a consultation from friend request to opened chat: ask for the friendship, create the
 * first message, send the created record, then open the conversation through a callback. The first
 * half runs against a fake client whose steps can be made to fail one by one, the second against
 * the real messaging client with stubbed requests. The result is true exactly when the chat was
 * opened, so callers can rely on it.
 */
import { describe, expect, it } from 'vitest';
import { isCreateRefusal, startConsultation, type ConsultTexts } from '@/logic/chat/consult';
import { env, signedInClient, signedOutClient, stubRequest } from './corvel-helpers';
import { fakeConsultClient, type FakeConsultOutcome } from './fake-consult-client';

/**
 * One-letter texts make it easy to see in the recorded calls which text went into which step.
 */
const texts: ConsultTexts = { remark: 'R', extraMessage: 'E', firstText: 'T' };
const peer = { userId: 10000009, title: '张伟', avatar: 'a.png' };

describe('the consultation flow', () => {
  // Columns are the outcome forced on the fake, whether the chat opens, and the calls expected in
  // order. A refused friend request does not stop the flow, but a refused creation ends it before
  // anything is sent, and a failed send keeps the chat closed.
  it.each<[string, Partial<FakeConsultOutcome>, boolean, string[]]>([
    ['an accepted friend request', {}, true, ['addFriend 10000009 R E', 'create 10000009 private T', 'send 10000009']],
    ['a refused friend request', { friend: 'fail' }, true, ['addFriend 10000009 R E', 'create 10000009 private T', 'send 10000009']],
    ['a refused creation', { create: 'refused' }, false, ['addFriend 10000009 R E', 'create 10000009 private T']],
    ['a failed send', { send: 'fail' }, false, ['addFriend 10000009 R E', 'create 10000009 private T', 'send 10000009']],
  ])('after %s', async (_name, outcome, opens, expectedCalls) => {
    const fake = fakeConsultClient(outcome);
    const opened: unknown[][] = [];
    expect(await startConsultation(fake.client, peer, texts, (...a) => opened.push(a))).toBe(opens);
    expect(fake.calls).toEqual(expectedCalls);
    expect(opened).toEqual(opens ? [['c-10000009', '张伟', 'private', 'a.png']] : []);
    // what is sent is the record that was created, never a refusal
    expect(fake.sent).toEqual(fake.created.slice(0, fake.sent.length));
  });

  // A numeric code marks a refusal. A stored record may carry a field of that name holding text,
  // so the presence of code alone proves nothing.
  it.each([
    [{ code: 10003, message: '用户登录状态过期，请重新登录' }, true],
    [{ code: 10008, message: 'text 不能为空', data: null }, true],
    [{ conversationType: 'private', to: 1, body: { text: 'x' } }, false],
    [{ conversationType: 'private', to: 1, code: 'not a number' }, false],
  ])('tells a refusal from a record: %j', (created, refused) => {
    expect(isCreateRefusal(created)).toBe(refused);
  });
});

describe('the consultation over the messaging client', () => {
  it('asks for the friendship, stores the first message and opens its conversation', async () => {
    // The friend request is answered with 20020 rather than 200 and the flow must still go on; the
    // save echoes the request with the server's id, sequence and status added.
    const seen = stubRequest((req) => {
      if (req.path === '/friend/add') return env(null, 20020, '等待');
      if (req.path === '/message/save') return env({ ...req.data, messageId: 's1', sequence: 1, createTime: '2024-01-01 00:00:00', status: 'success' });
      return env(null, 404, 'no');
    });
    const opened: unknown[][] = [];
    expect(await startConsultation(signedInClient(10000001), peer, texts, (...a) => opened.push(a))).toBe(true);
    // (the library then fetches its list, which does not hold the new conversation yet)
    expect(seen.filter((s) => s.path !== '/conversation/list').map((s) => [s.path, s.data.userId ?? s.data.to])).toEqual([
      ['/friend/add', 10000009],
      ['/message/save', 10000009],
    ]);
    expect(seen[0].data).toMatchObject({ remark: 'R', extraMessage: 'E' });
    expect(seen[1].data).toMatchObject({ conversationType: 'private', type: 'text', body: { text: 'T' } });
    // The conversation id opened here is the peer's numeric user id.
    expect(opened).toEqual([[10000009, '张伟', 'private', 'a.png']]);
  });

  it('opens nothing and stores nothing while nobody is signed in', async () => {
    const seen = stubRequest(() => env(null));
    const opened: unknown[][] = [];
    expect(await startConsultation(signedOutClient(), peer, texts, (...a) => opened.push(a))).toBe(false);
    // The flow has to stop before any request leaves the client, not merely ignore the answers.
    expect(seen).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens nothing when the server refuses the message', async () => {
    stubRequest((req) => (req.path === '/message/save' ? env(null, 403, '不可发送') : env(null)));
    const opened: unknown[][] = [];
    expect(await startConsultation(signedInClient(10000001), peer, texts, (...a) => opened.push(a))).toBe(false);
    expect(opened).toEqual([]);
  });
});
