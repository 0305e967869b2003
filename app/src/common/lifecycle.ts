import { loadedMessaging, loadMessaging, type Messaging } from '@/common/messaging';
import { afterFirstPaint } from '@/common/platform/firstPaint';
import { startPermissionNotice } from '@/common/platform/permission-overlay';
import { logger } from '@/utils/logger';

/** The messaging library as launch loads it: after the first page is on screen. */
let launched: Promise<Messaging> | null = null;

/** Runs `fn` with the messaging library: at once when it is loaded, else once launch has loaded it. */
function withMessaging(what: string, fn: (m: Messaging) => void): void {
  const now = loadedMessaging();
  if (now) return fn(now);
  (launched ?? loadMessaging()).then(fn, (e) => logger.error(what, e));
}

/**
 * What the app does at launch, on coming to the foreground and on going to the background.
 * The messaging calls (reset, intoApp, leaveApp) and the permission notice hook in here.
 */
export const lifecycle = {
  /** Resolves when the saved sign-in has been restored (or there was none). */
  launch(): Promise<void> {
    launched = afterFirstPaint().then(loadMessaging);
    // the messaging store's reset restores a saved sign-in
    return launched.then(
      (m) => m.store.useCorvelStore().reset(),
      (e) => logger.error('即时通讯加载失败', e),
    );
  },
  show(): void {
    // (Android) the permission notice starts listening here, before the log line
    startPermissionNotice();
    logger.log('App Show');
    withMessaging('即时通讯加载失败', (m) => m.corvel.CorvelUniSDK.getInstance().intoApp());
  },
  hide(): void {
    logger.log('App Hide');
    withMessaging('即时通讯加载失败', (m) => m.corvel.CorvelUniSDK.getInstance().leaveApp());
  },
};
