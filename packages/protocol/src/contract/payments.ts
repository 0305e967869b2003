import { route } from './route.js';

export const paymentsRoutes = {} as const;
void route;
