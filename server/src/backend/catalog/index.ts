import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { ok } from '../../http/envelope.js';
import { caseTypeTree, cityGroups } from './repository.js';

/** The case-type tree and the city list that the pickers and forms show. */
export async function catalogPlugin(app: FastifyInstance): Promise<void> {
  // getCase: the bare tree, without an envelope
  app.get('/system/caseType/tree', { config: { access: 'public' }, schema: {} }, async () => caseTypeTree(app.db));

  // getCity
  app.get('/system/city/list', { config: { access: 'public' }, schema: { querystring: Type.Object({}) } }, async () => ok(await cityGroups(app.db)));
}
