/*
 * Registers the route through which a signed-in user files a report, and wraps it as a service
 * module under the backend prefix. The handler stores the report and answers without its id.
 */
import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { reportRoutes as R } from '@lexmo/protocol/contract';
import { userOf } from '../../http/access.js';
import { ok } from '../../http/envelope.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { insertReport } from './repository.js';

/** Reports users file from the report centre; operators read and close them (`npm run admin -- reports`). */
async function reportsRoutes(app: FastifyInstance): Promise<void> {
  serve(app, R.jubao, { access: 'signedIn' }, async (req) => {
    const b = req.body;
    // The reporter is taken from the session, not from the body, so nobody can file under another
    // user's id.
    await insertReport(app.db, { userId: userOf(req).userId, type: b.type, name: b.name.trim(), content: b.content.trim() });
    return ok(null, '举报成功');
  });
}

export const reportsModule = defineModule({
  name: 'reports',
  prefix: BACKEND_PREFIX,
  routes: reportsRoutes,
});
