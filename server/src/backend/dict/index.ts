import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { dictRoutes as R } from '@lexmo/protocol/contract';
import { ok } from '../../http/envelope.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';
import { demandDictionaries } from './repository.js';
import { seed } from './seed.js';

/** The demand form's dictionaries and the service-fee rate of contacting a demand. */
async function dictRoutes(app: FastifyInstance): Promise<void> {
  // getDemandDicts: `year`, `case_type`, `entrustment_method`, `dl_money`
  serve(app, R.getDemandDicts, { access: 'signedIn' }, async () => ok(await demandDictionaries(app.db)));

  // getServiceFee: one entry whose value is the rate as a decimal fraction ("0" means free contact)
  serve(app, R.getServiceFee, { access: 'signedIn' }, async () =>
    ok([{ dictType: 'service_fee', dictLabel: '服务费率', dictValue: app.settings.serviceFeeRate, dictSort: 0 }]),
  );
}

export const dictModule = defineModule({ name: 'dict', prefix: BACKEND_PREFIX, routes: dictRoutes, seed });
