import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { defineModule } from '../../service-module.js';
import { seed } from './seed.js';
import Type from 'typebox';
import { ok } from '../../http/envelope.js';
import { caseTypeTree, cityGroups } from './repository.js';

/** The case-type tree and the city list that the pickers and forms show. */
async function catalogRoutes(app: FastifyInstance): Promise<void> {
  // getCase: the bare tree, without an envelope
  app.get('/system/caseType/tree', { config: { access: 'public' }, schema: {} }, async () => caseTypeTree(app.db));

  // getCity
  app.get('/system/city/list', { config: { access: 'public' }, schema: { querystring: Type.Object({}) } }, async () => ok(await cityGroups(app.db)));
}

export const catalogModule = defineModule({ name: 'catalog', prefix: BACKEND_PREFIX, routes: catalogRoutes, seed });
