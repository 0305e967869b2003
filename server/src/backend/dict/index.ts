import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { defineModule } from '../../service-module.js';
import { seed } from './seed.js';
import Type from 'typebox';
import { ok } from '../../http/envelope.js';
import { dictionaries } from './repository.js';

/** The demand form's dictionaries and the service-fee rate of contacting a demand. */
async function dictRoutes(app: FastifyInstance): Promise<void> {
  // getDemandDicts: `year`, `case_type`, `entrustment_method`, `dl_money`
  app.get('/system/dict/demand', { config: { access: 'signedIn' }, schema: { querystring: Type.Object({}) } }, async () =>
    ok(await dictionaries(app.db)),
  );

  // getServiceFee: one entry whose value is the rate as a decimal fraction ("0" means free contact)
  app.get('/system/dict/serviceFee', { config: { access: 'signedIn' }, schema: { querystring: Type.Object({}) } }, async () =>
    ok([{ dictType: 'service_fee', dictLabel: '服务费率', dictValue: app.settings.serviceFeeRate, dictSort: 0 }]),
  );
}

export const dictModule = defineModule({ name: 'dict', prefix: BACKEND_PREFIX, routes: dictRoutes, seed });
