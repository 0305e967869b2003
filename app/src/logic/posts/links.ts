import { isBuilt } from '@/logic/me/entries';

/** The report centre the feed's header links to. */
export const REPORT_CENTRE = '/pageG/kf/kf';

/** The header's link shows only once the report centre is built, so it is never a dead tap. */
export const reportCentreShown = (): boolean => isBuilt(REPORT_CENTRE);
