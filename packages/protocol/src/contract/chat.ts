import { route } from './route.js';

export const chatRoutes = {} as const;
void route;
