/** The report centre the feed's header links to. */
export const REPORT_CENTRE = '/pageG/kf/kf';

/**
 * Whether the report centre is registered: the header's link shows only then, so it is never a
 * dead tap. The registry test fails when this and the page registry disagree.
 */
export const REPORT_CENTRE_REGISTERED = false;
