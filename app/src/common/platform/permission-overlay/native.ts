/*
 * Gives the permission notice its access to the phone: `createPermissionNotice` receives this
 * object and calls it as the shell's events arrive. When a system dialog appears, the notice reads
 * the window, computes a layout and has the panel drawn, then shows it after a delay. When a
 * request completes, the permission check helps decide whether the settings are offered. The
 * object keeps no state; the notice holds the view and closes it.
 */
import { logger } from '@/utils/logger';
import type { OverlayLayout } from './layout';
import type { OverlayPlatform, OverlayView, PermissionRequestListener } from './notice';

/** The overlay's native view id. */
export const OVERLAY_VIEW_ID = 'per-modal';

/**
 * The layout holds plain numbers, possibly fractional: a 24.5 status bar puts the panel's top at
 * 34.5, giving "35px".
 */
const px = (n: number) => `${Math.round(n)}px`;

/**
 * The App shell's side of the notice: the shell's permission-request listener, a native overlay
 * view drawn above the web view, Android's own permission check and the app's settings page.
 * Only the App build on Android reaches it.
 */
export function nativeOverlayPlatform(): OverlayPlatform {
  return {
    listener() {
      const create = (uni as unknown as { createRequestPermissionListener?: () => PermissionRequestListener }).createRequestPermissionListener;
      // On null, `listenerFunc` returns with its start flag still set, so the next foreground
      // tries again.
      return typeof create === 'function' ? create() : null;
    },

    windowInfo() {
      const info = uni.getSystemInfoSync();
      return { windowTop: info.windowTop ?? 0, windowWidth: info.windowWidth, statusBarHeight: info.statusBarHeight ?? 0 };
    },

    drawOverlay(layout: OverlayLayout, title: string, content: string): OverlayView {
      // black at 20 % over the whole window, above every other view
      const NativeView = plus.nativeObj.View;
      // `drawView` catches this and logs it, so the request goes on without a panel.
      if (!NativeView) throw new Error('plus.nativeObj.View is missing');
      const view = new NativeView(OVERLAY_VIEW_ID, {
        top: '0px',
        left: '0px',
        width: '100%',
        height: '100%',
        backgroundColor: 'rgba(0,0,0,0.2)',
        zindex: 999,
      } as PlusNativeObjViewStyles);
      const { panel, title: t, content: c } = layout;
      view.drawRect(
        { color: '#FFFFFF', radius: px(panel.radius) },
        { top: px(panel.top), left: px(panel.left), width: px(panel.width), height: px(panel.height) },
      );
      view.drawText(
        title,
        { top: px(t.top), left: px(t.left), width: px(t.width), height: px(t.height) },
        { size: px(t.fontSize), color: '#000000', weight: 'bold', align: 'left' },
      );
      // Wrapping must fit the layout's estimate: at width 360 a line takes 22 characters, so 30
      // characters get 3 lines, 54 px.
      view.drawText(
        content,
        { top: px(c.top), left: px(c.left), width: px(c.width), height: px(c.height) },
        { size: px(c.fontSize), color: '#7E7E7E', align: 'left', verticalAlign: 'top', whiteSpace: 'normal', lineSpacing: px(c.lineSpacing) },
      );
      return { show: () => view.show(), close: () => view.close() };
    },

    isGranted(permission: string) {
      try {
        const activity = plus.android.runtimeMainActivity();
        // Android answers 0 for a granted permission.
        return plus.android.invoke(activity, 'checkSelfPermission', 'android.permission.' + permission) === 0;
      } catch (e) {
        logger.error('权限检查失败', e);
        // A failed check counts as granted, so no settings modal appears and the overlay is
        // closed.
        return true;
      }
    },

    showModal(modal) {
      return new Promise((resolve) => {
        uni.showModal({
          title: modal.title,
          content: modal.content,
          showCancel: true,
          confirmText: modal.confirmText,
          success: (r) => resolve(!!r.confirm),
          fail: () => resolve(false),
        });
      });
    },

    openSettings() {
      uni.openAppAuthorizeSetting({ fail: (e: unknown) => logger.error('打开权限设置失败', e) });
    },

    later(fn, ms) {
      setTimeout(fn, ms);
    },
  };
}
