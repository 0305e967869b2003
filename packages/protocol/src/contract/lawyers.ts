import { route } from './route.js';

export const lawyersRoutes = {} as const;
void route;
