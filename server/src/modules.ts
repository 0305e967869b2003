import type { ServiceModule } from './service-module.js';

/**
 * The domain modules of the service, in the order they are registered and their seeds run. A
 * module names the modules it depends on, and the boot stops when one of them comes later.
 */
export async function loadModules(): Promise<ServiceModule[]> {
  return [
    (await import('./backend/accounts/index.js')).accountsModule,
    (await import('./sandbox/accounts-routes.js')).sandboxAccountsModule,
    (await import('./backend/catalog/index.js')).catalogModule,
    (await import('./backend/lawyers/index.js')).lawyersModule,
    (await import('./backend/search/index.js')).searchModule,
    (await import('./backend/chat/index.js')).chatModule,
    (await import('./backend/dict/index.js')).dictModule,
    (await import('./backend/client-settings/index.js')).clientSettingsModule,
    (await import('./backend/payments/index.js')).paymentsModule,
    (await import('./backend/demands/index.js')).demandsModule,
    (await import('./backend/posts/index.js')).postsModule,
    (await import('./backend/reports/index.js')).reportsModule,
    (await import('./backend/credentials/index.js')).credentialsModule,
    (await import('./backend/seals/index.js')).sealsModule,
    (await import('./backend/props/index.js')).propsModule,
    (await import('./backend/contracts/index.js')).contractsModule,
    (await import('./backend/responsiveness/index.js')).responsivenessModule,
    (await import('./messaging/index.js')).messagingModule,
    (await import('./backend/admin/index.js')).adminModule,
  ];
}
