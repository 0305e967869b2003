/*
 * Checks which voice, video and location bodies are accepted, first by calling the rules directly
 * and then through a running app. The constants are valid bodies, and most refused cases copy one
 * and spoil a single field, so the expected message can only concern that field. The last group
 * sends the same bodies from one user to another and compares them with the history the receiver
 * reads.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { bodyProblem, isMediaAddress } from '../src/messaging/body-rules.js';
import { buildTestApp, createTestUser, type TestApp, type TestUser } from './helpers.js';
import { im, imData, text } from './messaging-helpers.js';

// the bodies as the messaging library creates them, after its upload replaced the local files
const VOICE = { audioUrl: 'https://chat.lexmo.test/im/files/2026-12-26/aa_other.weba', duration: 2 };
/**
 * A server-relative address and an empty thumbnail are both valid, as is a fractional duration.
 * The voice body above covers the absolute form of an address.
 */
const FILM = { videoUrl: '/im/files/2026-12-26/bb_other.mp4', thumbnailUrl: '', duration: 12.5, videoWidth: 720, videoHeight: 1280 };
const PLACE = { address: '泉城广场', description: '山东省济南市历下区泺源大街', longitude: 117.0213, latitude: 36.661 };

describe('media bodies as the library creates them', () => {
  // The location at -180 and -90 sits on the edge of the permitted range, so the limits themselves
  // must be accepted.
  it.each([
    ['audio', VOICE],
    ['video', FILM],
    ['video', { ...FILM, thumbnailUrl: 'https://bucket.cos.ap-shanghai.myqcloud.com/files/x.mp4?ci-process=snapshot&time=1&format=jpg' }],
    ['location', PLACE],
    ['location', { ...PLACE, longitude: -180, latitude: -90 }],
  ])('takes a %s body', (type, body) => {
    expect(bodyProblem(type, body)).toBeNull();
  });

  // Addresses that mean something only on the sender's device are refused, as are numbers sent as
  // text. A longitude of 0 is refused even though it lies within the range, while a latitude of 91
  // fails for lying beyond it.
  it.each([
    ['audio', { ...VOICE, audioUrl: 'blob:https://chat.lexmo.test/3f0c9a2e' }, 'body.audioUrl 不正确'],
    ['audio', { ...VOICE, audioUrl: '_doc/uniapp_temp/recorder/1.aac' }, 'body.audioUrl 不正确'],
    ['audio', { ...VOICE, audioUrl: 'javascript:alert(1)' }, 'body.audioUrl 不正确'],
    ['audio', { ...VOICE, duration: 0 }, 'body.duration 不正确'],
    ['audio', { ...VOICE, duration: '2' }, 'body.duration 不正确'],
    ['video', { ...FILM, videoUrl: 'file:///storage/emulated/0/DCIM/a.mp4' }, 'body.videoUrl 不正确'],
    ['video', { ...FILM, thumbnailUrl: 'blob:x' }, 'body.thumbnailUrl 不正确'],
    ['video', { ...FILM, videoWidth: 0 }, 'body.videoWidth 不正确'],
    ['video', { ...FILM, duration: -1 }, 'body.duration 不正确'],
    ['location', { ...PLACE, address: ' ' }, 'body.address 不正确'],
    ['location', { ...PLACE, description: undefined }, 'body.description 不正确'],
    ['location', { ...PLACE, longitude: 0 }, 'body.longitude 不正确'],
    ['location', { ...PLACE, latitude: 91 }, 'body.latitude 不正确'],
    ['location', { ...PLACE, longitude: '117.02' }, 'body.longitude 不正确'],
  ])('refuses a %s body %j', (type, body, problem) => {
    // The cast is needed because some cases deliberately hold values of the wrong type or
    // undefined.
    expect(bodyProblem(type, body as Record<string, unknown>)).toBe(problem);
  });

  // An address starting with two slashes looks like a local path, but a browser reads it as
  // another host under the current scheme. Backslashes matter for a similar reason: browsers treat
  // them like slashes in web addresses.
  it.each([
    ['https://a.test/x.mp3', true],
    ['http://a.test/x.mp3', true],
    ['/im/files/x.mp3', true],
    ['//evil.test/x.mp3', false],
    ['/im\\..\\x', false],
    ['data:audio/mp3;base64,AAAA', false],
    ['', false],
  ])('a media address %s: %s', (address, ok) => {
    expect(isMediaAddress(address)).toBe(ok);
  });
});

describe('voice, video and location messages between two users', () => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    t = await buildTestApp();
    alice = await createTestUser(t.app);
    bob = await createTestUser(t.app);
  });

  it('are stored with their bodies as sent and reach the peer in its history', async () => {
    // Only the location carries an extra, so the comparisons cover both a message with one and
    // messages without.
    const sent = [
      text(bob.userId, '', { type: 'audio', body: VOICE }),
      text(bob.userId, '', { type: 'video', body: FILM }),
      text(bob.userId, '', { type: 'location', body: PLACE, extra: 1 }),
    ];
    for (const m of sent) {
      const stored = await imData<{ messageId: string; type: string; body: unknown; extra: unknown }>(t.app, alice, 'POST', '/message/save', m);
      expect(stored).toMatchObject({ type: m.type, body: m.body, extra: m.extra });
    }
    const page = await imData<{ records: { type: string; body: unknown; extra: unknown }[] }>(
      t.app,
      bob,
      'GET',
      `/v117/message/list?conversationId=${alice.userId}&limit=20`,
    );
    // Sorting removes any dependence on the order of the history. Arrays are compared as text with
    // the type first, and the three types differ, so both sides end up as audio, location, video.
    const got = page.records.map((r) => [r.type, r.body, r.extra]).sort();
    expect(got).toEqual(sent.map((m) => [m.type, m.body, m.extra]).sort());
  });

  it('refuses a voice message that still names a file on the sender’s phone, and stores nothing', async () => {
    const res = await im(t.app, alice, 'POST', '/message/save', text(bob.userId, '', { type: 'audio', body: { audioUrl: 'blob:https://x/1', duration: 3 } }));
    expect(res.json()).toMatchObject({ message: 'body.audioUrl 不正确' });
    // The refusal is read from the code inside the answer's body, not from the HTTP status.
    expect(res.json().code).not.toBe(200);
    const page = await imData<{ records: { body: { audioUrl?: string } }[] }>(t.app, bob, 'GET', `/v117/message/list?conversationId=${alice.userId}&limit=20`);
    // The history may already hold messages from the previous test, so it is searched for a blob
    // address and not expected to be empty. The optional chaining covers bodies without an
    // audioUrl.
    expect(page.records.some((r) => r.body.audioUrl?.startsWith('blob:'))).toBe(false);
  });
});
