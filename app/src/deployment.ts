import type { ClientDeployment } from '@lexmo/protocol/contract';

/**
 * The deployment's values as the server named them at start (the client settings' `deployment`);
 * empty until it answered. `config` reads these first and the build's VITE_* values after, so one
 * build serves every deployment. No imports: `config` and the settings loader both use it.
 */
let current: Partial<ClientDeployment> = {};

export function useDeployment(values: ClientDeployment): void {
  current = { ...values };
}

export const deployment = (): Partial<ClientDeployment> => current;
