import Type from 'typebox';
import { FileBytes, FileRest } from './files.js';
import { route } from './route.js';

const ReadyCheck = Type.Union([Type.Literal('ok'), Type.Literal('failed')]);

/** The service's own routes: its health and the built H5 app. */
export const serviceRoutes = {
  /** answers while the service is up */
  healthz: route({ method: 'GET', path: '/healthz', answer: Type.Object({ ok: Type.Boolean() }) }),
  /** whether this instance can serve: its database and (when set) Redis answer; 503 with the same shape when not */
  readyz: route({
    method: 'GET',
    path: '/readyz',
    answer: Type.Object({ ok: Type.Boolean(), database: ReadyCheck, redis: Type.Union([ReadyCheck, Type.Literal('off')]) }),
  }),
  /** Prometheus metrics in the text format, with "Authorization: Bearer" and the metrics token; 404 while no token is set */
  metrics: route({ method: 'GET', path: '/metrics', answer: FileBytes }),
  /** the H5 app's page */
  appIndex: route({ method: 'GET', path: '/', answer: FileBytes }),
  /** the H5 app's files, hashed assets cached for good */
  appFile: route({ method: 'GET', path: '/*', params: FileRest, answer: FileBytes }),
} as const;
