import type { FastifyInstance } from 'fastify';
import { BACKEND_PREFIX } from '@lexmo/protocol';
import { clientSettingsRoutes as R } from '@lexmo/protocol/contract';
import { ok } from '../../http/envelope.js';
import { serve } from '../../http/serve.js';
import { defineModule } from '../../service-module.js';

/** The limits the app keeps to (the chat text length, the upload sizes by kind) and the deployment's values it runs with. */
async function clientSettingsRoutes(app: FastifyInstance): Promise<void> {
  const { imTextMaxChars, uploadLimits, tokenSignKey, callSdkAppId, mapKey, mapWebKey } = app.settings;
  const deployment = { tokenSignKey, callSdkAppId, mapKey, mapWebKey };
  serve(app, R.getClientSettings, { access: 'public' }, async () => ok({ textMaxChars: imTextMaxChars, uploadLimits: { ...uploadLimits }, deployment }));
}

export const clientSettingsModule = defineModule({ name: 'client-settings', prefix: BACKEND_PREFIX, routes: clientSettingsRoutes });
