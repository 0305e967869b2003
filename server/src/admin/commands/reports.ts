/*
 * Lists reports by status or closes one, depending on the first argument. Without arguments it
 * lists the open ones.
 */
import { REPORT_TYPE_NAMES } from '../../backend/admin/report-types.js';
import { closeReport, listReports } from '../../backend/reports/repository.js';
import { REPORT_STATUS } from '../../backend/reports/tables.js';
import type { AdminCommand } from '../types.js';

export const command: AdminCommand = {
  name: 'reports',
  usage: '[closed] | close <report id> — lists the open reports (or the closed ones), at most 100, or closes one',
  async run(ctx, args) {
    const [verb, idText] = args;
    if (verb === 'close') {
      const id = Number(idText);
      // A missing id becomes NaN and fails here, as do 0, -3 and 2.5.
      if (!Number.isInteger(id) || id <= 0) throw new Error('usage: reports close <report id>');
      // A false result means nothing was closed, so the command fails instead of reporting
      // success.
      if (!(await closeReport(ctx.db, id))) throw new Error(`no open report with id ${id}`);
      ctx.print(`report ${id} closed`);
      return;
    }
    if (verb !== undefined && verb !== 'closed') throw new Error('usage: reports [closed] | reports close <report id>');
    const status = verb === 'closed' ? REPORT_STATUS.closed : REPORT_STATUS.open;
    const rows = await listReports(ctx.db, status, 100);
    for (const r of rows) {
      // Whitespace runs in the content shrink to one space before the cut to 60 characters, so
      // line breaks and tabs can't split the row or shift its columns.
      ctx.print(
        [r.id, r.userId, r.mobile ?? '', REPORT_TYPE_NAMES[r.type] ?? r.type, r.name, r.content.replace(/\s+/g, ' ').slice(0, 60), r.createdAt].join('\t'),
      );
    }
    ctx.print(`${rows.length} ${verb === 'closed' ? 'closed' : 'open'} report(s)`);
  },
};
