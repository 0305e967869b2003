import Type from 'typebox';
import { FileBytes, FileRest } from './files.js';
import { route } from './route.js';

/** The service's own routes: its health and the built H5 app. */
export const serviceRoutes = {
  /** answers while the service is up */
  healthz: route({ method: 'GET', path: '/healthz', answer: Type.Object({ ok: Type.Boolean() }) }),
  /** the H5 app's page */
  appIndex: route({ method: 'GET', path: '/', answer: FileBytes }),
  /** the H5 app's files, hashed assets cached for good */
  appFile: route({ method: 'GET', path: '/*', params: FileRest, answer: FileBytes }),
} as const;
