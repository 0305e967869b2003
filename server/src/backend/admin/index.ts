/*
 * Serves the operator console over HTTP: its page files, operator sign-in and sign-out, and the
 * lists and actions behind it. Sign-in turns a checked password into a session and a cookie, and
 * the handlers with operator access take the signed-in operator from the request through
 * `operatorOf`. Handlers that change something also call `recordAction`; the two reviews and the
 * closing of a report do so in the transaction of the change itself. The loaded files, the content
 * policy and the sign-in throttle are made once at registration and shared by later requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { adminRoutes as R } from '@lexmo/protocol/contract';
import { revokeAllSessions } from '../../auth/sessions.js';
import { findUserByAnyId } from '../../auth/users.js';
import { operatorOf } from '../../http/access.js';
import { ok } from '../../http/envelope.js';
import { badRequest, notFound, tooMany, unauthorized } from '../../http/errors.js';
import { serve } from '../../http/serve.js';
import { SignInThrottle, waitText } from '../../messaging/sign-in-throttle.js';
import { defineModule } from '../../service-module.js';
import { reviewDemand } from '../demands/repository.js';
import { licenceRecheckMonths } from '../licence/licence.js';
import { closeReport, listReports } from '../reports/repository.js';
import { REPORT_STATUS } from '../reports/tables.js';
import { recentActions, recordAction } from './actions.js';
import { consoleCsp, loadConsoleFiles, type ConsoleFile } from './console-files.js';
import { checkSameOrigin, clearOperatorCookie, operatorCheckOf, setOperatorCookie } from './gate.js';
import { lawyerForReviewer, lawyerQueue, reviewLawyer } from './lawyer-review.js';
import { checkOperatorPassword, createOperatorSession, endOperatorSession } from './operators.js';
import { consoleCounts, demandsFor, findUsers } from './queries.js';
import { REPORT_TYPE_NAMES } from './report-types.js';

/**
 * A name that is not among the loaded files arrives as undefined and answers 404. The browser may
 * keep a copy but must ask again before using it, and it may not guess another type than the one
 * sent.
 */
function sendConsoleFile(reply: FastifyReply, file: ConsoleFile | undefined, csp: string): FastifyReply {
  if (!file) throw notFound('文件不存在');
  return reply
    .header('Content-Type', file.type)
    .header('Cache-Control', 'no-cache')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', csp)
    .header('Referrer-Policy', 'no-referrer')
    .send(file.body);
}

/** The operator console: its page, its sign-in, and the review, report and session actions it offers. */
async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Read synchronously while the routes are registered, so a missing console file stops the start
  // instead of failing a later request.
  const files = loadConsoleFiles();
  const csp = consoleCsp(app.settings.publicUrl);
  // Must outlive single requests: one made inside the handler would forget the earlier attempts it
  // has to count.
  const throttle = new SignInThrottle();
  const log = app.log;

  serve(app, R.consolePage, { access: 'public', raw: true }, async (_req, reply) => sendConsoleFile(reply, files.get('index.html'), csp));
  // The wildcard is only a key into the loaded map and never becomes a path on disk.
  serve(app, R.consoleFile, { access: 'public', raw: true }, async (req, reply) => sendConsoleFile(reply, files.get(req.params['*']), csp));

  serve(app, R.signIn, { access: 'public' }, async (req, reply) => {
    // a sign-in from another site's page would sign the browser in to an account of that site's choosing
    checkSameOrigin(app, req);
    const { phone, password } = req.body;
    // guessing an operator's password is slowed as a user's is: per phone and address
    const verdict = throttle.attempt(phone, req.ip);
    if (verdict.kind === 'wait') {
      // Rounded up to whole seconds, so a wait of 1500 ms is announced as 2 and the client does
      // not come back too early.
      void reply.header('Retry-After', String(Math.ceil(verdict.waitMs / 1000)));
      throw tooMany(waitText(verdict.waitMs));
    }
    let operator: Awaited<ReturnType<typeof checkOperatorPassword>>;
    try {
      // The delay sits inside the try, so `done` runs however the delay or the password check
      // ends.
      if (verdict.slowdownMs > 0) await new Promise((resolve) => setTimeout(resolve, verdict.slowdownMs));
      operator = await checkOperatorPassword(app.db, phone, password, app.settings.scryptCost);
    } finally {
      verdict.done();
    }
    if (!operator) {
      // Reported only for a refused password; an error thrown by the check itself leaves before
      // this line and counts neither as a failure nor as a success.
      throttle.failed(phone, req.ip);
      throw unauthorized('手机号或密码错误');
    }
    throttle.succeeded(phone, req.ip);
    const token = await createOperatorSession(app.db, operator.id);
    await recordAction(app.db, log, { operatorId: operator.id, action: 'operator.sign-in' });
    // Set after both writes, so if either fails the browser gets no token.
    setOperatorCookie(req, reply, token);
    return ok({ operatorId: operator.id, phone: operator.phone }, '登录成功');
  });

  serve(app, R.signOut, { access: 'operator' }, async (req, reply) => {
    const op = operatorOf(req);
    await endOperatorSession(app.db, op.sessionId);
    await recordAction(app.db, log, { operatorId: op.operatorId, action: 'operator.sign-out' });
    clearOperatorCookie(req, reply);
    return ok(null, '已退出');
  });

  serve(app, R.me, { access: 'operator' }, async (req) => {
    const op = operatorOf(req);
    return ok({ operatorId: op.operatorId, phone: op.phone });
  });

  serve(app, R.counts, { access: 'operator' }, async () => ok(await consoleCounts(app.db)));

  serve(app, R.lawyers, { access: 'operator' }, async (req) =>
    ok(await lawyerQueue(app, req, req.query.queue ?? 'pending', licenceRecheckMonths(app.settings))),
  );

  serve(app, R.reviewLawyer, { access: 'operator' }, async (req) => {
    const op = operatorOf(req);
    const { outcome } = req.body;
    const reason = req.body.reason.trim();
    // The reason is trimmed first, so one of blanks counts as missing. An approval may go without
    // one.
    if (outcome === 'reject' && !reason) throw badRequest('请填写驳回理由');
    const id = req.params.id;
    // A throw from any step undoes the review and its record together.
    const lawyer = await app.db.transaction().execute(async (tx) => {
      const { before } = await reviewLawyer(tx, id, outcome, op.operatorId);
      // With an earlier state of 2, the reason "expired" is recorded as "recheck expired".
      const again = before === 2 ? 'recheck ' : '';
      await recordAction(tx, log, {
        operatorId: op.operatorId,
        action: outcome === 'approve' ? 'lawyer.approve' : 'lawyer.reject',
        targetId: id,
        detail: again + reason,
      });
      // Read through `tx`, because another connection would not yet see the uncommitted review.
      return lawyerForReviewer(app, req, tx, id);
    });
    return ok(lawyer, outcome === 'approve' ? '已通过' : '已驳回');
  });

  serve(app, R.demands, { access: 'operator' }, async (req) => {
    const status = req.query.status ?? 'pending';
    return ok(await demandsFor(app.db, status === 'pending' ? '' : status));
  });

  serve(app, R.reviewDemand, { access: 'operator' }, async (req) => {
    const op = operatorOf(req);
    const { outcome } = req.body;
    const reason = req.body.reason.trim();
    if (outcome === 'return' && !reason) throw badRequest('请填写驳回理由');
    await app.db.transaction().execute(async (tx) => {
      // Throwing inside the transaction ends it before an action is recorded for a demand that was
      // not reviewed.
      if (!(await reviewDemand(tx, req.params.id, outcome, reason))) throw notFound('需求不存在或已下架');
      await recordAction(tx, log, {
        operatorId: op.operatorId,
        action: outcome === 'pass' ? 'demand.pass' : 'demand.return',
        targetId: req.params.id,
        detail: reason,
      });
    });
    return ok(null, outcome === 'pass' ? '已通过' : '已驳回');
  });

  serve(app, R.reports, { access: 'operator' }, async (req) => {
    // Any status other than "closed", or none, lists the open reports.
    const closed = req.query.status === 'closed';
    const rows = await listReports(app.db, closed ? REPORT_STATUS.closed : REPORT_STATUS.open, 100);
    // A missing phone number becomes an empty text, and a type without a name is shown as its
    // number.
    return ok(rows.map((r) => ({ ...r, mobile: r.mobile ?? '', typeName: REPORT_TYPE_NAMES[r.type] ?? String(r.type) })));
  });

  serve(app, R.closeReport, { access: 'operator' }, async (req) => {
    const op = operatorOf(req);
    await app.db.transaction().execute(async (tx) => {
      // Nothing closed means 404 and no recorded action.
      if (!(await closeReport(tx, req.params.id))) throw notFound('举报不存在或已处理');
      await recordAction(tx, log, { operatorId: op.operatorId, action: 'report.close', targetId: req.params.id });
    });
    return ok(null, '已处理');
  });

  serve(app, R.users, { access: 'operator' }, async (req) => ok(await findUsers(app.db, req.query.q ?? '')));

  serve(app, R.revokeSessions, { access: 'operator' }, async (req) => {
    const op = operatorOf(req);
    const user = await findUserByAnyId(app.db, req.params.id);
    if (!user) throw notFound('用户不存在');
    // Counted before the revocation, since revoked sessions no longer match. The count goes into
    // both the answer and the recorded detail: three sessions give "3".
    const open = await app.db.selectFrom('sessions').select('id').where('userRecordId', '=', user.id).where('revokedAt', 'is', null).execute();
    // in this process, so the revocation's listeners close the user's open sockets here and, through the bus, elsewhere
    await revokeAllSessions(app.db, user.id);
    // The target is the record id of the user found, whichever kind of id the request carried.
    await recordAction(app.db, log, { operatorId: op.operatorId, action: 'sessions.revoke', targetId: user.id, detail: `${open.length}` });
    return ok({ revoked: open.length }, '已强制下线');
  });

  serve(app, R.actions, { access: 'operator' }, async () => ok(await recentActions(app.db)));
}

export const adminModule = defineModule({
  name: 'admin',
  prefix: '',
  // The check keeps `app` and reads its database and settings at each request, not here.
  provide(app) {
    app.decorate('operatorCheck', operatorCheckOf(app));
  },
  routes: adminRoutes,
});
