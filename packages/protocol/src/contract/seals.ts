import Type, { type Static } from 'typebox';
import { Body, Envelope, ListEnvelope, NoData, NumOrText, PageParams, Text, route } from './route.js';

/**
 * Electronic seals and the handwritten signature. Both pictures are private: they are uploaded
 * with the upload's private flag, and every answer carries them as short-lived signed addresses
 * made for the reader. The signature itself is the user record's `signPicture`, written with
 * `putuser` and read with `getBasicInfo` (accounts); the address sent back there is the one the
 * private upload answered.
 */

/** A user's seal: the app shows the first (and only) row. */
export const SealRecord = Type.Object({
  dzqzId: Type.Integer(),
  name: Type.String(),
  /** the picture's signed address; it ends with the picture's own ending ("png" when processed) */
  ossImg: Type.String(),
  /** the owner's messaging user id */
  userId: Type.Integer(),
});
export type SealRecord = Static<typeof SealRecord>;

const UserRef = NumOrText(20);
const SealName = Type.String({ maxLength: 50 });
/** the address a private upload answered */
const PictureAddress = Text(500);

export const sealRoutes = {
  /** the caller's seal, at most one row; another user's seal is refused */
  getdzqz: route({
    method: 'GET',
    path: '/system/dzqz/list',
    query: Type.Object({ ...PageParams, userId: Type.Optional(Text(20)) }),
    answer: ListEnvelope(SealRecord),
  }),
  /** creates the caller's seal; a user keeps one, so a second is refused */
  postdzqz: route({
    method: 'POST',
    path: '/system/dzqz',
    body: Body({ name: SealName, ossImg: PictureAddress, userId: Type.Optional(UserRef) }),
    answer: Envelope(Type.Object({ dzqzId: Type.Integer() })),
  }),
  /** changes the caller's seal: only the fields sent */
  putdzqz: route({
    method: 'PUT',
    path: '/system/dzqz',
    body: Body({
      dzqzId: NumOrText(20),
      userId: Type.Optional(UserRef),
      name: Type.Optional(SealName),
      ossImg: Type.Optional(PictureAddress),
    }),
    answer: NoData,
  }),
} as const;
