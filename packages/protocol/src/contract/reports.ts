import Type, { type Static } from 'typebox';
import { Body, NoData, Text, route } from './route.js';

/** A report as the report page files it: its type (0 to 4), the reporter's name as typed and the text; both texts may be empty. */
export const ReportRequest = Body({
  /** 0 fraud, 1 goods, 2 abuse or privacy, 3 broken promise, 4 other */
  type: Type.Integer({ minimum: 0, maximum: 4 }),
  name: Text(50),
  content: Text(2000),
});
export type ReportRequest = Static<typeof ReportRequest>;

export const reportRoutes = {
  /** files a report; the reporter is the signed-in user */
  jubao: route({ method: 'POST', path: '/system/report', body: ReportRequest, answer: NoData }),
} as const;
