import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { searchRoutes as R } from '@lexmo/protocol/contract';
import { userOf } from '../../http/access.js';
import { ok } from '../../http/envelope.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { popularSearches, searchHistory } from './repository.js';

/** Search suggestions: the caller's own history and what everyone searches most. */
async function searchRoutes(app: FastifyInstance): Promise<void> {
  // getSearch: the caller's history of one kind
  serve(app, R.getSearch, { access: 'signedIn' }, async (req) => ok(await searchHistory(app.db, userOf(req).id, req.query.type)));

  // getSearchs: popular searches of one kind
  serve(app, R.getSearchs, { access: 'signedIn' }, async (req) => ok(await popularSearches(app.db, req.params.type)));
}

export const searchModule = defineModule({ name: 'search', prefix: BACKEND_PREFIX, routes: searchRoutes });
