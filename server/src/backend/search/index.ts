import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { defineModule } from '../../service-module.js';
import Type from 'typebox';
import { userOf } from '../../http/access.js';
import { ok } from '../../http/envelope.js';
import { popularSearches, searchHistory } from './repository.js';

const SearchType = Type.Union([Type.Literal('2'), Type.Literal('3')]);

/** Search suggestions: the caller's own history and what everyone searches most. */
async function searchRoutes(app: FastifyInstance): Promise<void> {
  // getSearch: the caller's history of one kind
  app.get(
    '/system/search/history',
    { config: { access: 'signedIn' }, schema: { querystring: Type.Object({ type: SearchType }) } },
    async (req) => {
      const { type } = req.query as { type: string };
      return ok(await searchHistory(app.db, userOf(req).id, type));
    },
  );

  // getSearchs: popular searches of one kind
  app.get(
    '/system/search/popular/:type',
    { config: { access: 'signedIn' }, schema: { params: Type.Object({ type: SearchType }) } },
    async (req) => {
      const { type } = req.params as { type: string };
      return ok(await popularSearches(app.db, type));
    },
  );
}

export const searchModule = defineModule({ name: 'search', prefix: BACKEND_PREFIX, routes: searchRoutes });
