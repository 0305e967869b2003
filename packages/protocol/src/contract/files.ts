import { route } from './route.js';

export const filesRoutes = {} as const;
void route;
