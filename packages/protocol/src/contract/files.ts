import Type, { type Static } from 'typebox';
import { UPLOAD_PATH } from '../paths.js';
import { route } from './route.js';

/**
 * The answer of the upload endpoint. Not an envelope: the phone's upload call reads it as JSON text,
 * and the document page hands that text on as it is. `url` is the stored file's address.
 */
export const UploadAnswer = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  url: Type.Optional(Type.String()),
  /** the stored file's generated name */
  fileName: Type.Optional(Type.String()),
  /** the name the file was picked under */
  originalFilename: Type.Optional(Type.String()),
});
export type UploadAnswer = Static<typeof UploadAnswer>;

/** What a file address names after its root (or folder). */
export const FileRest = Type.Object({ '*': Type.String() });
/** A file's own bytes, typed by its ending: not JSON. */
export const FileBytes = Type.Unknown({ description: 'the file itself' });

/** The kinds an upload may be made for, with their size limits in the client settings. */
export const UploadKind = Type.Union([Type.Literal('picture'), Type.Literal('audio'), Type.Literal('video'), Type.Literal('document')]);
export type UploadKind = Static<typeof UploadKind>;

/**
 * The upload's flags: `private` "1" keeps the file private (a signature, a seal, an identity document);
 * `kind` names what the upload is for: its content must be of that kind, within that kind's limit.
 */
export const UploadQuery = Type.Object({ private: Type.Optional(Type.String({ pattern: '^(1|0|true|false)?$' })), kind: Type.Optional(UploadKind) });

/** A short-lived signed address of a private picture; the server makes these only for readers it has checked. */
export const PrivateFileParams = Type.Object({
  /** seconds since the epoch */
  expires: Type.String({ pattern: '^[0-9]{1,12}$' }),
  sig: Type.String({ pattern: '^[0-9a-f]{64}$' }),
  name: Type.String({ pattern: '^[0-9a-f]{32}\\.[a-z0-9]{1,5}$' }),
});

export const filesRoutes = {
  /** multipart: one file in the field "file" (the optional field "user" is ignored) */
  upload: route({ method: 'POST', path: UPLOAD_PATH, query: UploadQuery, answer: UploadAnswer }),
  /** a private picture, by its signed address */
  privateFile: route({ method: 'GET', path: '/file/private/:expires/:sig/:name', params: PrivateFileParams, answer: FileBytes }),
  /** uploaded files, then the files that ship with the server under the same root */
  download: route({ method: 'GET', path: '/file/download/*', params: FileRest, answer: FileBytes }),
  download2: route({ method: 'GET', path: '/file/download2/*', params: FileRest, answer: FileBytes }),
  download3: route({ method: 'GET', path: '/file/download3/*', params: FileRest, answer: FileBytes }),
} as const;
