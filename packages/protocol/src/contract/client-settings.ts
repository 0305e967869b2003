import Type, { type Static } from 'typebox';
import { Envelope, route } from './route.js';

/** The largest upload of each kind, in bytes; the server refuses a larger one with 413. */
export const UploadLimits = Type.Object({
  picture: Type.Integer(),
  audio: Type.Integer(),
  video: Type.Integer(),
  document: Type.Integer(),
});
export type UploadLimits = Static<typeof UploadLimits>;

/**
 * What differs between deployments and the H5 app reads at start instead of from its build, so one
 * build serves every deployment. Nothing here is secret beyond what the app bundle held before: the
 * token request's signing key travels to every phone either way.
 */
export const ClientDeployment = Type.Object({
  tokenSignKey: Type.String(),
  callSdkAppId: Type.Integer(),
  mapKey: Type.String(),
  mapWebKey: Type.String(),
});
export type ClientDeployment = Static<typeof ClientDeployment>;

/** The server's limits the app keeps to while it runs, so it can say no before sending. */
export const ClientSettings = Type.Object({
  /** the longest chat text, in characters */
  textMaxChars: Type.Integer(),
  uploadLimits: UploadLimits,
  deployment: Type.Optional(ClientDeployment),
});
export type ClientSettings = Static<typeof ClientSettings>;

export const clientSettingsRoutes = {
  /** the app's run-time limits; readable without signing in */
  getClientSettings: route({ method: 'GET', path: '/system/client/settings', query: Type.Object({}), answer: Envelope(ClientSettings) }),
} as const;
