import { route } from './route.js';

export const catalogRoutes = {} as const;
void route;
