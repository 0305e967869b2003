import { logger } from '@/utils/logger';

/**
 * What the app does at launch, on coming to the foreground and on going to the background.
 * The messaging calls (reset, intoApp, leaveApp) and the permission notice hook in here.
 */
export const lifecycle = {
  launch(): void {
    // the messaging store's reset restores a saved sign-in
  },
  show(): void {
    logger.log('App Show');
  },
  hide(): void {
    logger.log('App Hide');
  },
};
