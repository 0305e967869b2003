import type * as CorvelModule from '@/corvel';
import type * as CorvelStoreModule from '@/store/corvel';

/** The messaging client library and its store, as one loaded unit. */
export interface Messaging {
  corvel: typeof CorvelModule;
  store: typeof CorvelStoreModule;
}

let loading: Promise<Messaging> | null = null;
let current: Messaging | null = null;
let announce: (m: Messaging) => void = () => {};

/** Resolves once the messaging library has been loaded (by `loadMessaging`); never starts the load itself. */
export const messagingLoaded: Promise<Messaging> = new Promise((resolve) => (announce = resolve));

/**
 * Loads the messaging library and its store on first call; the first screen does not need them,
 * so they are kept out of the entry chunk. Later calls share the same load.
 */
export function loadMessaging(): Promise<Messaging> {
  loading ??= Promise.all([import('@/corvel'), import('@/store/corvel')]).then(([corvel, store]) => {
    current = { corvel, store };
    announce(current);
    return current;
  });
  return loading;
}

/** The loaded library, or null while it has not been loaded yet. */
export const loadedMessaging = (): Messaging | null => current;
