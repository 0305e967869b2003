import { route } from './route.js';

export const messagingRoutes = {} as const;
void route;
