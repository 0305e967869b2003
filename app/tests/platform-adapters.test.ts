/*
 * Checks that each platform adapter takes the branch of the platform it was compiled for:
 * documents, location, places, WeChat authorisation and calls, plus the server addresses in the
 * settings. A fake uni stands in for the shell: a test sets the answer for an API, calls the
 * adapter, then compares the recorded calls. H5 cases also stub browser globals and expect no
 * recorded API call where the browser does the work. Tests for the other platform are skipped, not
 * passed. Config, the call kit and stubbed globals are shared state, so hooks restore them after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import { callEvents, callKit, setCallKit, WebCallKit } from '@/common/platform/call';
import { openDocument } from '@/common/platform/document';
import { isAppShell } from '@/common/platform/env';
import { locateCity, SANDBOX_CITY } from '@/common/platform/location';
import { choosePlace, openPlace, SANDBOX_PLACES } from '@/common/platform/place';
import { wechatAuthCode } from '@/common/platform/wechat';
import { onlyOn, testPlatform } from './platform';
import { fakeUni } from './setup';

// The adapters of common/platform, compiled once for each platform (vitest.config.ts): each pass
// checks that the branch of its own platform is the one that runs.

const calls = () => fakeUni().recorded.calls.map((c) => [c.api, c.options]);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('the platform', () => {
  it('is the App shell in the App build only', () => {
    expect(isAppShell()).toBe(testPlatform === 'app');
  });
});

describe('the settings', () => {
  beforeEach(() => {
    for (const name of ['VITE_BACKEND_BASE', 'VITE_UPLOAD_BASE', 'VITE_FILE_BASE', 'VITE_IM_HTTP_BASE', 'VITE_IM_SOCKET_URL']) vi.stubEnv(name, '');
    vi.stubGlobal('location', { origin: 'https://app.lexmo.test' });
    // The settings are worked out when the module loads, and the import at the top has already
    // loaded it. Without the reset, the import inside each test would return that earlier copy and
    // ignore the stubs.
    vi.resetModules();
  });

  it("address the server on the page's own origin", async (ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell has no page origin');
    const { config: fresh } = await import('@/config');
    // The socket address takes its scheme from the page: an https origin gives wss, with the same
    // host and the path /im/ws.
    expect([fresh.backendBase, fresh.fileBase, fresh.imHttpBase, fresh.imSocketUrl]).toEqual([
      'https://app.lexmo.test/app-api',
      'https://app.lexmo.test',
      'https://app.lexmo.test/im',
      'wss://app.lexmo.test/im/ws',
    ]);
  });

  it('keep the bare prefixes in the App shell, whatever a page location says', async (ctx) => {
    ctx.skip(testPlatform !== 'app', 'App shell only: H5 addresses its own origin');
    const { config: fresh } = await import('@/config');
    // The page location is stubbed for this test as well, so these values show that the App build
    // does not read it.
    expect([fresh.backendBase, fresh.fileBase, fresh.imSocketUrl]).toEqual(['/app-api', '', '/im/ws']);
  });
});

describe('opening a document', () => {
  const FILES = 'https://files.lexmo.test';
  let savedBase: string;
  let opened: unknown[][];
  beforeEach(() => {
    savedBase = config.fileBase;
    // openDocument compares addresses with this shared config object, so the test changes it in
    // place; the cast lifts the readonly. The function returned below is run by vitest as the
    // teardown and puts the old value back.
    (config as { fileBase: string }).fileBase = FILES;
    opened = [];
    vi.stubGlobal('window', { open: (...args: unknown[]) => opened.push(args) });
    return () => {
      (config as { fileBase: string }).fileBase = savedBase;
    };
  });

  // The three rows differ in what makes them foreign: another host, a scheme that runs script, and
  // an address without a scheme, which a browser would complete with the page's own and still send
  // to another host. Both the window and the shell record must stay empty.
  it.each([['https://evil.test/a.pdf'], ['javascript:alert(1)'], ['//evil.test/x.docx']])('refuses %s on either platform, opening nothing', (address) => {
    expect(openDocument(address)).toBe(false);
    expect([opened, calls()]).toEqual([[], []]);
  });

  describe('on H5', () => {
    onlyOn('h5', 'the browser opens documents in a tab of its own');

    it('opens our own address in a new tab, without a handle back to the app', () => {
      expect(openDocument(`${FILES}/file/download/a.pdf`)).toBe(true);
      expect(opened).toEqual([[`${FILES}/file/download/a.pdf`, '_blank', 'noopener']]);
      expect(calls()).toEqual([]);
    });
  });

  describe('in the App shell', () => {
    onlyOn('app', 'the phone downloads a document and shows it in its viewer');

    it('downloads it and shows the downloaded file with the type its address ends with', () => {
      // The answers are set beforehand because openDocument returns a boolean, not a promise. The
      // calls are compared right after it returns, which works because the fake answers within the
      // call.
      fakeUni().answer('downloadFile', { ok: { tempFilePath: '_doc/tmp/a.docx', statusCode: 200 } });
      fakeUni().answer('openDocument', { ok: {} });
      expect(openDocument(`${FILES}/file/download/contract.docx`)).toBe(true);
      expect(calls()).toEqual([
        ['downloadFile', { url: `${FILES}/file/download/contract.docx`, timeout: config.timeoutMs }],
        ['openDocument', { filePath: '_doc/tmp/a.docx', fileType: 'docx' }],
      ]);
      expect(opened).toEqual([]);
    });

    it('shows nothing when the download fails', () => {
      fakeUni().answer('downloadFile', { errMsg: 'downloadFile:fail timeout' });
      // True means that the address was accepted and the download started, not that a document was
      // shown. A failure arriving later cannot change it.
      expect(openDocument(`${FILES}/file/download/a.pdf`)).toBe(true);
      expect(calls().map(([api]) => api)).toEqual(['downloadFile']);
    });
  });
});

describe('the city the phone is in', () => {
  describe('on H5 without a map key', () => {
    onlyOn('h5', "a browser without a map key places the browser's position itself");

    it.each([
      [
        'a position near Qingdao',
        { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 36.1, longitude: 120.4 } } as GeolocationPosition) },
        '青岛',
      ],
      [
        'a refused position',
        { getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) => fail({ code: 1 } as GeolocationPositionError) },
        SANDBOX_CITY,
      ],
      ['no geolocation at all', undefined, SANDBOX_CITY],
    ])('%s: %s', async (_what, geolocation, city) => {
      // The three rows replace the whole navigator. A position gives a city name, while a refusal
      // and a browser without geolocation both end in the sandbox city, so H5 does not answer null
      // in these cases as the App shell does.
      vi.stubGlobal('navigator', { geolocation });
      expect(await locateCity()).toBe(city);
      expect(calls()).toEqual([]);
    });
  });

  describe('in the App shell', () => {
    onlyOn('app', "the phone's position is geocoded by the shell");

    it('asks the shell for a geocoded GCJ-02 position and answers its city without "市"', async () => {
      // The city comes from the shell's geocoded address and not from the coordinates: 济南市 loses
      // its last character and becomes 济南, the same form the H5 branch answers with.
      fakeUni().answer('getLocation', { ok: { latitude: 36.65, longitude: 117.12, address: { city: '济南市' } } });
      expect(await locateCity()).toBe('济南');
      expect(calls()).toEqual([['getLocation', { type: 'gcj02', geocode: true }]]);
    });

    it('answers null when there is no position', async () => {
      fakeUni().answer('getLocation', { errMsg: 'getLocation:fail auth deny' });
      // A failed request is turned into null and not into a rejection, so a caller has to handle
      // null.
      expect(await locateCity()).toBeNull();
    });
  });
});

describe('places', () => {
  const place = { name: '律所', address: '经四路268号', latitude: 36.66, longitude: 116.99 };

  describe('on H5 without a map key', () => {
    onlyOn('h5', 'only the H5 build can be made without the map views');

    it('offers the sandbox places in an action sheet and answers the one tapped, or null', async () => {
      // tapIndex counts from zero in the order of itemList, so 2 picks the third sandbox place.
      // The names must therefore be listed in the same order as SANDBOX_PLACES.
      fakeUni().answer('showActionSheet', { ok: { tapIndex: 2 } });
      expect(await choosePlace()).toEqual(SANDBOX_PLACES[2]);
      expect(calls()).toEqual([['showActionSheet', { itemList: SANDBOX_PLACES.map((p) => p.name) }]]);
      fakeUni().answer('showActionSheet', { errMsg: 'showActionSheet:fail cancel' });
      // Cancelling reaches the adapter as a failed API call, and it resolves to null instead of
      // rejecting.
      expect(await choosePlace()).toBeNull();
    });

    it("shows a place's name and address line instead of a map", () => {
      openPlace(place);
      expect(fakeUni().recorded.modals).toEqual([{ title: '律所', content: '经四路268号' }]);
      // The modal is kept in its own record, so the empty list proves that no map API was tried
      // first.
      expect(calls()).toEqual([]);
    });
  });

  describe('in the App shell', () => {
    onlyOn('app', 'the App shell always has the map chooser and view');

    it('answers the place chosen on the map, or null when cancelled', async () => {
      fakeUni().answer('chooseLocation', { ok: place });
      expect(await choosePlace()).toEqual(place);
      fakeUni().answer('chooseLocation', { errMsg: 'chooseLocation:fail cancel' });
      expect(await choosePlace()).toBeNull();
      // Both attempts went to the map chooser, so a cancelled choice does not fall back to the
      // action sheet.
      expect(calls().map(([api]) => api)).toEqual(['chooseLocation', 'chooseLocation']);
    });

    it('shows a place on the map view', () => {
      openPlace(place);
      expect(calls()).toEqual([['openLocation', place]]);
    });
  });
});

describe("WeChat's authorisation code", () => {
  it("comes from the phone's WeChat, authorisation only, in the App shell", async (ctx) => {
    ctx.skip(testPlatform !== 'app', 'App shell only: the browser has no WeChat');
    fakeUni().answer('login', { ok: { code: 'wx-auth', errMsg: 'login:ok' } });
    await expect(wechatAuthCode()).resolves.toBe('wx-auth');
    // Compared before the second answer is set, because the record grows with each call.
    expect(calls()).toEqual([['login', { provider: 'weixin', onlyAuthorize: true }]]);
    fakeUni().answer('login', { errMsg: 'login:fail cancel' });
    // Unlike choosing a place, a cancelled authorisation rejects, and the shell's own message is
    // passed on.
    await expect(wechatAuthCode()).rejects.toThrow('login:fail cancel');
  });

  it("is the sandbox's on H5, after the user allows it: a refusal asks the server nothing", async (ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell asks the real WeChat');
    fakeUni().setModalAnswer(false);
    await expect(wechatAuthCode()).rejects.toThrow('用户取消了微信授权');
    // Only a part of the content is fixed, so the wording around it may change, but the dialog has
    // to say that this is a test environment.
    expect(fakeUni().recorded.modals).toEqual([{ title: '模拟微信授权', content: expect.stringContaining('测试环境') }]);
    expect(calls()).toEqual([]);
  });
});

describe('the call service', () => {
  // The chosen call kit is kept between calls. Clearing it stops a kit picked in one test from
  // being handed to the next.
  afterEach(() => setCallKit(null));

  it("is the shell's native call kit and its event source in the App shell", (ctx) => {
    ctx.skip(testPlatform !== 'app', 'App shell only: the browser has no native plugins');
    const kit = { login: vi.fn(), call: vi.fn() };
    const events = { addEventListener: vi.fn(), removeEventListener: vi.fn() };
    fakeUni().nativePlugins.set('TencentCloud-TUICallKit', kit);
    fakeUni().nativePlugins.set('globalEvent', events);
    // The plugins have to be registered before this. Clearing the kept kit makes the callKit call
    // below look one up again and find the one just set.
    setCallKit(null);
    expect([callKit(), callEvents()]).toEqual([kit, events]);
  });

  it('is the stand-in with a call view on H5 where the browser cannot carry media', (ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell uses its native plugin');
    setCallKit(null);
    expect(callKit()).toBeInstanceOf(WebCallKit);
  });
});
