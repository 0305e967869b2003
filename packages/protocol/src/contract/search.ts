import { route } from './route.js';

export const searchRoutes = {} as const;
void route;
