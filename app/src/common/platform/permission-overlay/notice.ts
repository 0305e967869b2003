import { logger } from '@/utils/logger';
import { overlayLayout, type OverlayLayout, type OverlayWindow } from './layout';
import { permissionEnums, settingsPrompt, shortPermissionName, texts } from './texts';

/** The shell's permission-request listener: each callback gets the permissions concerned. */
export interface PermissionRequestListener {
  /** the app asks for permissions */
  onRequest(cb: (permissions: string[]) => void): void;
  /** the system dialog is on screen */
  onConfirm(cb: (permissions: string[]) => void): void;
  /** the request is over */
  onComplete(cb: (permissions: string[]) => void): void;
}

/** A native overlay view that has been drawn; it shows only once `show` is called. */
export interface OverlayView {
  show(): void;
  close(): void;
}

/** What the notice needs of the phone; the App shell's is in `native.ts`, tests give their own. */
export interface OverlayPlatform {
  /** the shell's listener, or null when the shell offers none */
  listener(): PermissionRequestListener | null;
  windowInfo(): OverlayWindow;
  /** creates the overlay view ("per-modal") with the panel drawn on it, not shown yet */
  drawOverlay(layout: OverlayLayout, title: string, content: string): OverlayView;
  /** whether the permission (its short name, "CAMERA") is granted now */
  isGranted(permission: string): boolean;
  /** a modal with a cancel and a confirm button; resolves true on confirm */
  showModal(modal: { title: string; content: string; confirmText: string }): Promise<boolean>;
  /** opens the app's permission settings */
  openSettings(): void;
  later(fn: () => void, ms: number): void;
}

/** How long the overlay waits before it shows, so a dialog that closes at once leaves no flash. */
export const SHOW_DELAY_MS = 300;

export interface NoticeState {
  /** the listener may be started */
  start: boolean;
  /** the last request has completed */
  stop: boolean;
  /** the short name of the permission asked for last */
  current: string;
  /** a system dialog has been shown in this run */
  shown: boolean;
  overlay: boolean;
}

/**
 * The explanation panel over the top of the screen while the system asks for a permission, and
 * the settings offer for a permission that stays refused without the system having asked.
 *
 * The listener starts at the first foreground of a run and stays on. The current permission and
 * the shown mark are kept for the run: once a system dialog has been shown, a later refusal is
 * taken as the user's answer to it, and the settings modal is not offered any more.
 */
export function createPermissionNotice(platform: OverlayPlatform) {
  let start = true;
  let stop = false;
  let current = '';
  let shown = false;
  let overlay: OverlayView | null = null;

  function drawView(title: string, content: string): void {
    if (overlay || !title || !content) return;
    const layout = overlayLayout(platform.windowInfo(), content);
    let view: OverlayView;
    try {
      view = platform.drawOverlay(layout, title, content);
    } catch (e) {
      logger.error('权限说明绘制失败', e);
      return;
    }
    overlay = view;
    platform.later(() => {
      if (overlay === view) view.show();
    }, SHOW_DELAY_MS);
  }

  function hideView(): void {
    if (!overlay) return;
    const view = overlay;
    overlay = null;
    view.close();
  }

  function onComplete(results: string[]): void {
    if (!results || results.length === 0) return;
    const known = Object.prototype.hasOwnProperty.call(permissionEnums, current);
    const granted = platform.isGranted(current);
    const prompt = settingsPrompt(current);
    if (!granted && !shown && known && prompt) {
      void platform.showModal(prompt).then((confirmed) => {
        if (confirmed) platform.openSettings();
      });
      return;
    }
    stop = true;
    hideView();
  }

  function listenerFunc(): void {
    if (!start) return;
    const listener = platform.listener();
    if (!listener) return;
    start = false;
    stop = false;
    listener.onRequest((permissions) => {
      if (permissions && permissions.length > 0) current = shortPermissionName(String(permissions[0]));
    });
    listener.onConfirm(() => {
      shown = true;
      if (current) {
        const t = texts(current);
        drawView(t.title, t.content);
      }
    });
    listener.onComplete((results) => onComplete(results));
  }

  return {
    listenerFunc,
    drawView,
    hideView,
    state: (): NoticeState => ({ start, stop, current, shown, overlay: overlay !== null }),
  };
}

export type PermissionNotice = ReturnType<typeof createPermissionNotice>;
