import { route } from './route.js';

export const accountsRoutes = {} as const;
void route;
