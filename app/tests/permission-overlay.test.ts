/*
 * Checks the notice that explains a permission while the system dialog is up: its texts, the
 * geometry of its panel, and the events that draw, show and close it. Texts and layout are tested
 * as plain functions of their input. The event sequence runs against a fake phone: the test fires
 * the request, confirm and complete callbacks and the timers by hand, then reads one ordered log
 * of what the notice did. Those callbacks exist only after listenerFunc has registered them, so it
 * has to run first. The last block loads the real modules and checks which platform starts the
 * notice on a foreground event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overlayLayout } from '@/common/platform/permission-overlay/layout';
import { createPermissionNotice, SHOW_DELAY_MS, type OverlayPlatform, type PermissionRequestListener } from '@/common/platform/permission-overlay/notice';
import { permissionEnums, settingsPrompt, shortPermissionName, texts } from '@/common/platform/permission-overlay/texts';
import { testPlatform } from './platform';

describe('the texts of a permission', () => {
  it.each([
    ['READ_MEDIA_IMAGES', '存储权限使用说明', '将获取存储权限，用于读取存储中的图片，用于帮助您发布图片信息，更新个人头像'],
    ['CAMERA', '相机权限使用说明', '将获取相机权限，用于用于拍照、录制视频等场景'],
    ['RECORD_AUDIO', '录音权限使用说明', '将获取录音权限，用于在聊天界面进行发送语音消息等相关功能和操作'],
    ['BLUETOOTH_CONNECT', '连接附近的设备权限使用说明', '将获取连接附近的设备权限，用于通过蓝牙获连接附近的设备'],
    ['READ_CONTACTS', '', ''],
    ['toString', '', ''],
  ])('%s: "%s"', (permission, title, content) => {
    // An unknown permission yields empty texts, not undefined. The toString row guards the lookup
    // itself: a plain object inherits a member of that name, so indexing the table without an
    // own-key check would find a function there.
    expect(texts(permission)).toEqual({ title, content });
  });

  it('covers the ten permissions the app asks for', () => {
    // Both sides are sorted, so the order of the table is free, but adding or dropping a
    // permission fails here until the list is changed too.
    expect(Object.keys(permissionEnums).sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'READ_EXTERNAL_STORAGE',
        'READ_MEDIA_IMAGES',
        'CAMERA',
        'WRITE_EXTERNAL_STORAGE',
        'RECORD_AUDIO',
        'CALL_PHONE',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
      ].sort(),
    );
  });

  it('offers the settings with what the permission makes possible', () => {
    expect(settingsPrompt('ACCESS_FINE_LOCATION')).toEqual({
      title: '温馨提示',
      content: '开启定位权限后，才能获取您的位置，用于您筛选所在城市的信息以及发送位置信息',
      confirmText: '去设置',
    });
    expect(settingsPrompt('READ_CONTACTS')).toBeNull();
  });

  // The short name is what follows the last dot, and a name without dots passes through unchanged.
  // The text table is keyed by these short names.
  it.each([
    ['android.permission.CAMERA', 'CAMERA'],
    ['CAMERA', 'CAMERA'],
    ['a.b.c.RECORD_AUDIO', 'RECORD_AUDIO'],
  ])('%s is asked as %s', (full, short) => expect(shortPermissionName(full)).toBe(short));
});

// The expected numbers follow from the inputs. Width 375 less 20 on both sides leaves 335, and 335
// / 14 gives 23 characters a line. 37 characters fill 2 lines, one spare line makes 3, at 18 each
// that is 54, and 44 around the content gives 98. The last row has a negative text width and still
// gets one character per line, so nothing is divided by zero.
describe('the panel for a window', () => {
  it.each([
    // window top, width, status bar; content length → lines, content height, panel height
    [{ windowTop: 0, windowWidth: 375, statusBarHeight: 20 }, 37, { base: 20, charsPerLine: 23, lines: 3, contentHeight: 54, panelHeight: 98 }],
    [{ windowTop: 0, windowWidth: 375, statusBarHeight: 20 }, 23, { base: 20, charsPerLine: 23, lines: 2, contentHeight: 36, panelHeight: 80 }],
    [{ windowTop: 44, windowWidth: 414, statusBarHeight: 47 }, 31, { base: 91, charsPerLine: 26, lines: 3, contentHeight: 54, panelHeight: 98 }],
    [{ windowTop: 0, windowWidth: 320, statusBarHeight: 24 }, 0, { base: 24, charsPerLine: 20, lines: 1, contentHeight: 18, panelHeight: 62 }],
    [{ windowTop: 0, windowWidth: 30, statusBarHeight: 0 }, 3, { base: 0, charsPerLine: 1, lines: 4, contentHeight: 72, panelHeight: 116 }],
  ])('%j with %d characters', (win, length, want) => {
    const l = overlayLayout(win, '字'.repeat(length));
    expect({
      base: l.base,
      charsPerLine: l.content.charsPerLine,
      lines: l.content.lines,
      contentHeight: l.content.height,
      panelHeight: l.panel.height,
    }).toEqual(want);
  });

  it('places the panel 10 in from the edges, the title and the content 20 in, one under the other', () => {
    const l = overlayLayout(
      { windowTop: 0, windowWidth: 375, statusBarHeight: 20 },
      '将获取存储权限，用于读取存储中的图片，用于帮助您发布图片信息，更新个人头像',
    );
    // Read downwards from base 20: the panel starts at 30, the title 12 below it at 42, the
    // content at 42 + 16 + 6 = 64. The content ends at 64 + 54 = 118, which leaves 10 before the
    // panel's bottom edge at 128.
    expect(l.panel).toEqual({ top: 30, left: 10, width: 355, height: 98, radius: 5 });
    expect(l.title).toEqual({ top: 42, left: 20, width: 335, height: 16, fontSize: 16 });
    expect(l.content).toMatchObject({ top: 64, left: 20, width: 335, height: 54, fontSize: 14, lineSpacing: 2 });
  });

  it('counts characters, not UTF-16 units', () => {
    // Width 54 leaves 14 for text, exactly one character a line. Two emoji need 2 lines plus the
    // spare one, so 3; counted by string length they would be 4 units and give 5.
    expect(overlayLayout({ windowTop: 0, windowWidth: 54, statusBarHeight: 0 }, '😀😀').content.lines).toBe(3);
  });
});

/** A phone whose listener the test fires by hand. */
function fakePhone(opts: { listener?: boolean; granted?: boolean; confirm?: boolean } = {}) {
  // Filled when the notice registers its callbacks. Firing an event before that throws, because
  // the fire helpers assume the handler is there.
  const handlers: { request?: (p: string[]) => void; confirm?: (p: string[]) => void; complete?: (p: string[]) => void } = {};
  const log: string[] = [];
  const timers: (() => void)[] = [];
  let listeners = 0;
  const platform: OverlayPlatform = {
    listener: () => {
      // Only an explicit false removes the listener; a phone made without options has one.
      if (opts.listener === false) return null;
      listeners++;
      const l: PermissionRequestListener = {
        onRequest: (cb) => (handlers.request = cb),
        onConfirm: (cb) => (handlers.confirm = cb),
        onComplete: (cb) => (handlers.complete = cb),
      };
      return l;
    },
    windowInfo: () => ({ windowTop: 0, windowWidth: 375, statusBarHeight: 20 }),
    drawOverlay: (layout, title) => {
      // The height goes into the log so that a test can tell the panel was laid out for the right
      // text, not just drawn.
      log.push(`draw ${title} ${layout.panel.height}`);
      return { show: () => log.push('show'), close: () => log.push('close') };
    },
    isGranted: (p) => {
      log.push(`granted? ${p}`);
      return opts.granted ?? false;
    },
    showModal: async (m) => {
      log.push(`modal ${m.title} ${m.content} ${m.confirmText}`);
      return opts.confirm ?? true;
    },
    openSettings: () => log.push('settings'),
    later: (fn, ms) => {
      // The delay is checked where it is requested, so a notice that schedules with another value
      // fails in whichever test confirms a request. The callback is only stored, and no real time
      // passes.
      expect(ms).toBe(SHOW_DELAY_MS);
      timers.push(fn);
    },
  };
  const fire = {
    request: (...p: string[]) => handlers.request!(p),
    confirm: (...p: string[]) => handlers.confirm!(p),
    complete: (...p: string[]) => handlers.complete!(p),
    // splice(0) empties the queue before running it, so a callback runs once even if timers are
    // fired again, and one queued meanwhile waits for the next call.
    timers: () => timers.splice(0).forEach((f) => f()),
  };
  return { platform, fire, log, listeners: () => listeners };
}

/**
 * A zero timeout runs after the pending promise callbacks, which is enough for the completion
 * handling to finish, since the fake's modal resolves without a timer of its own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the permission notice', () => {
  it('starts listening once, at the first foreground, and only where the shell has the listener', () => {
    const phone = fakePhone();
    const n = createPermissionNotice(phone.platform);
    n.listenerFunc();
    n.listenerFunc();
    expect(phone.listeners()).toBe(1);
    // start is true while listening has yet to begin and turns false once the listener is taken.
    // Without a listener it stays true, as the second half shows.
    expect(n.state()).toMatchObject({ start: false, stop: false });

    const bare = fakePhone({ listener: false });
    const m = createPermissionNotice(bare.platform);
    m.listenerFunc();
    expect(m.state().start).toBe(true);
  });

  it('shows the panel 300 ms after the system dialog appears and hides it when the request is over', async () => {
    const phone = fakePhone({ granted: true });
    const n = createPermissionNotice(phone.platform);
    n.listenerFunc();
    phone.fire.request('android.permission.READ_MEDIA_IMAGES');
    phone.fire.confirm('android.permission.READ_MEDIA_IMAGES');
    // Confirm draws the panel at once but leaves it hidden; only the timer shows it. The 98 is the
    // three-line height for this permission's 37 characters.
    expect(phone.log).toEqual(['draw 存储权限使用说明 98']);
    phone.fire.timers();
    expect(phone.log.at(-1)).toBe('show');
    phone.fire.complete('android.permission.READ_MEDIA_IMAGES');
    await settle();
    expect(phone.log.slice(-2)).toEqual(['granted? READ_MEDIA_IMAGES', 'close']);
    expect(n.state()).toMatchObject({ stop: true, overlay: false, shown: true, current: 'READ_MEDIA_IMAGES' });
  });

  // OverlayPlatform's later offers no way to cancel here, so the callback still runs after the
  // completion. It has to notice by itself that the request is over.
  it('does not show a panel whose request ended within the delay', () => {
    const phone = fakePhone({ granted: true });
    const n = createPermissionNotice(phone.platform);
    n.listenerFunc();
    phone.fire.request('android.permission.CAMERA');
    phone.fire.confirm('android.permission.CAMERA');
    phone.fire.complete('android.permission.CAMERA');
    phone.fire.timers();
    expect(phone.log).not.toContain('show');
  });

  it('draws one panel for two confirmations in a row', () => {
    const phone = fakePhone();
    const n = createPermissionNotice(phone.platform);
    n.listenerFunc();
    phone.fire.request('android.permission.CAMERA');
    phone.fire.confirm('android.permission.CAMERA');
    phone.fire.confirm('android.permission.CAMERA');
    expect(phone.log.filter((l) => l.startsWith('draw'))).toHaveLength(1);
  });

  it('shows neither panel nor modal for a permission the table does not know', async () => {
    const phone = fakePhone();
    const n = createPermissionNotice(phone.platform);
    n.listenerFunc();
    phone.fire.request('android.permission.READ_CONTACTS');
    phone.fire.confirm('android.permission.READ_CONTACTS');
    phone.fire.complete('android.permission.READ_CONTACTS');
    await settle();
    // The phone refuses by default, so a known permission completing like this without a dialog
    // would get the modal. The filter leaves other log entries, such as the grant check, out of
    // the comparison.
    expect(phone.log.filter((l) => l.startsWith('draw') || l.startsWith('modal'))).toEqual([]);
  });

  it('offers the settings for a permission refused without a dialog; confirming opens them', async () => {
    for (const confirm of [true, false]) {
      const phone = fakePhone({ granted: false, confirm });
      const n = createPermissionNotice(phone.platform);
      n.listenerFunc();
      phone.fire.request('android.permission.RECORD_AUDIO');
      phone.fire.complete('android.permission.RECORD_AUDIO');
      await settle();
      // The whole log is compared, so it also proves that a request without a confirm neither
      // draws nor closes a panel.
      expect(phone.log).toEqual([
        'granted? RECORD_AUDIO',
        'modal 温馨提示 开启录音权限后，才能在聊天界面进行发送语音消息等相关功能和操作 去设置',
        ...(confirm ? ['settings'] : []),
      ]);
    }
  });

  it('never offers the modal once a system dialog was shown in the run', async () => {
    const phone = fakePhone({ granted: false });
    const n = createPermissionNotice(phone.platform);
    n.listenerFunc();
    // the user refuses in the dialog …
    phone.fire.request('android.permission.CAMERA');
    phone.fire.confirm('android.permission.CAMERA');
    phone.fire.complete('android.permission.CAMERA');
    // … and later another permission stays refused without one
    phone.fire.request('android.permission.RECORD_AUDIO');
    phone.fire.complete('android.permission.RECORD_AUDIO');
    await settle();
    // The timers are never fired, so the first panel was drawn but not shown. What rules out the
    // modal is therefore the confirm event, not a visible panel, and it holds for later requests
    // of other permissions too.
    expect(phone.log.filter((l) => l.startsWith('modal'))).toEqual([]);
    expect(phone.log.filter((l) => l === 'close')).toHaveLength(1);
  });

  it('ignores an empty request and an empty completion', async () => {
    const phone = fakePhone({ granted: false });
    const n = createPermissionNotice(phone.platform);
    n.listenerFunc();
    phone.fire.request();
    phone.fire.complete();
    await settle();
    expect(phone.log).toEqual([]);
    expect(n.state().current).toBe('');
  });
});

describe('the foreground hook', () => {
  // The notice and the lifecycle keep state at module level. Resetting the modules, together with
  // the imports inside the tests, gives each test its own first foreground.
  afterEach(() => vi.resetModules());

  it('has no notice in the browser build', async (ctx) => {
    ctx.skip(testPlatform !== 'h5', 'H5 only: the App shell has the notice');
    const { permissionNotice } = await import('@/common/platform/permission-overlay');
    const { lifecycle } = await import('@/common/lifecycle');
    lifecycle.show();
    expect(permissionNotice()).toBeNull();
  });

  it('starts the notice on Android in the App shell, at the first foreground only', async (ctx) => {
    ctx.skip(testPlatform !== 'app', 'App shell only: the H5 build has no notice');
    const registered: string[] = [];
    const shell = uni as unknown as { createRequestPermissionListener?: () => PermissionRequestListener };
    // Has to be in place before the foreground event, which is when the notice looks for it.
    shell.createRequestPermissionListener = () => ({
      onRequest: () => registered.push('request'),
      onConfirm: () => registered.push('confirm'),
      onComplete: () => registered.push('complete'),
    });
    try {
      const { permissionNotice } = await import('@/common/platform/permission-overlay');
      const { lifecycle } = await import('@/common/lifecycle');
      lifecycle.show();
      lifecycle.show();
      expect(registered).toEqual(['request', 'confirm', 'complete']);
      expect(permissionNotice()?.state().start).toBe(false);
    } finally {
      // uni is a shared global, so a leftover listener would be visible to tests that run later,
      // even after a failed assertion here.
      delete shell.createRequestPermissionListener;
    }
  });
});
