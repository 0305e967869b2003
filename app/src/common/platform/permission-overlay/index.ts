/**
 * The Android permission notice: while the system asks for a permission, a panel over the top of
 * the screen says which one and why; a permission refused for good is offered the settings page.
 * The foreground hook calls `startPermissionNotice` each time the app comes to the foreground; it
 * is active only in the App shell on Android with the shell's permission-request listener, and
 * absent from the H5 build.
 */
import type { PermissionNotice } from './notice';
// #ifdef APP-PLUS
import { createPermissionNotice } from './notice';
import { nativeOverlayPlatform } from './native';
// #endif

let notice: PermissionNotice | null = null;

/** The notice of this run, or null where it is not active (H5, iOS). */
export function permissionNotice(): PermissionNotice | null {
  // #ifdef APP-PLUS
  if (!notice && uni.getSystemInfoSync().platform === 'android') notice = createPermissionNotice(nativeOverlayPlatform());
  // #endif
  return notice;
}

/** Starts listening at the first foreground of a run; later calls do nothing. */
export function startPermissionNotice(): void {
  permissionNotice()?.listenerFunc();
}
