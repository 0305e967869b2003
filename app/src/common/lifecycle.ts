import { CorvelUniSDK } from '@/corvel';
import { useCorvelStore } from '@/store/corvel';
import { logger } from '@/utils/logger';

/**
 * What the app does at launch, on coming to the foreground and on going to the background.
 * The messaging calls (reset, intoApp, leaveApp) and the permission notice hook in here.
 */
export const lifecycle = {
  launch(): void {
    // the messaging store's reset restores a saved sign-in
    void useCorvelStore().reset();
  },
  show(): void {
    // (Android) the permission notice starts listening here, before the log line
    logger.log('App Show');
    CorvelUniSDK.getInstance().intoApp();
  },
  hide(): void {
    logger.log('App Hide');
    CorvelUniSDK.getInstance().leaveApp();
  },
};
