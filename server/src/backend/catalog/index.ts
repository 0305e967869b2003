import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { catalogRoutes as R } from '@lexmo/protocol/contract';
import { ok } from '../../http/envelope.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { caseTypeTree, cityGroups } from './repository.js';
import { seed } from './seed.js';

/** The case-type tree and the city list that the pickers and forms show. */
async function catalogRoutes(app: FastifyInstance): Promise<void> {
  // getCase: the bare tree, without an envelope
  serve(app, R.getCase, { access: 'public' }, async () => caseTypeTree(app.db));

  // getCity
  serve(app, R.getCity, { access: 'public' }, async () => ok(await cityGroups(app.db)));
}

export const catalogModule = defineModule({ name: 'catalog', prefix: BACKEND_PREFIX, routes: catalogRoutes, seed });
