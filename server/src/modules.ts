import type { FastifyPluginAsync } from 'fastify';
import { BACKEND_PREFIX, MESSAGING_PREFIX } from '@lexmo/protocol';

export interface ServiceModule {
  name: string;
  prefix: string;
  plugin: FastifyPluginAsync;
}

/**
 * The domain modules of the service, each a plugin with its own routes, schemas and queries.
 * Backend modules answer under the backend prefix, messaging modules under the messaging prefix.
 */
export async function loadModules(): Promise<ServiceModule[]> {
  const modules: ServiceModule[] = [];
  const add = (name: string, prefix: string, plugin: FastifyPluginAsync) => modules.push({ name, prefix, plugin });
  // Keep one line per module; the order is the order of registration.
  add('catalog', BACKEND_PREFIX, (await import('./backend/catalog/index.js')).catalogPlugin);
  add('lawyers', BACKEND_PREFIX, (await import('./backend/lawyers/index.js')).lawyersPlugin);
  add('search', BACKEND_PREFIX, (await import('./backend/search/index.js')).searchPlugin);
  add('accounts', BACKEND_PREFIX, (await import('./backend/accounts/index.js')).accountsPlugin);
  add('sandbox-accounts', BACKEND_PREFIX, (await import('./sandbox/accounts-routes.js')).sandboxAccountsPlugin);
  add('chat', BACKEND_PREFIX, (await import('./backend/chat/index.js')).chatPlugin);
  add('dict', BACKEND_PREFIX, (await import('./backend/dict/index.js')).dictPlugin);
  add('demands', BACKEND_PREFIX, (await import('./backend/demands/index.js')).demandsPlugin);
  add('payments', BACKEND_PREFIX, (await import('./backend/payments/index.js')).paymentsPlugin);
  add('messaging', MESSAGING_PREFIX, (await import('./messaging/index.js')).messagingPlugin);
  void add;
  void BACKEND_PREFIX;
  void MESSAGING_PREFIX;
  return modules;
}
