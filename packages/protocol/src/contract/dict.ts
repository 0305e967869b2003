import { route } from './route.js';

export const dictRoutes = {} as const;
void route;
