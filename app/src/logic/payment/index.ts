import { appwxpays, getopenid, putdj, wxpays } from '@/api/payments';
import { payAdapter } from '@/common/platform/pay';
import { useModeStore } from '@/store/modules/mode';
import type { PaymentDeps } from './flows';

export * from './flows';

/** The real dependencies of the payment flows: the platform adapter, the backend, the sign-in store. */
export function paymentDeps(): PaymentDeps {
  const store = useModeStore();
  return {
    adapter: payAdapter,
    api: { getopenid, appwxpays, wxpays, putdj },
    store: { userID: store.userID, id: store.id, changeopenid: (v) => store.changeopenid(v) },
  };
}
