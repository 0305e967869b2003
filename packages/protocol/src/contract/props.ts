import Type, { type Static } from 'typebox';
import { Body, ListEnvelope, NoData, NumOrText, PageParams, Text, route } from './route.js';

/** A document of the legal library. */
export const LibraryDocumentRecord = Type.Object({
  id: Type.Integer(),
  propName: Type.String(),
  contentUrl: Type.String(),
});
export type LibraryDocumentRecord = Static<typeof LibraryDocumentRecord>;

/**
 * A prop: a document or a contract template. `ok` is "1" once the caller bought it; `contentUrl`
 * and a template's `content` are sent only when it is free or bought.
 */
export const PropRecord = Type.Object({
  id: Type.Integer(),
  /** "document" or "template" */
  kind: Type.String(),
  propName: Type.String(),
  content: Type.String(),
  /** whole yuan; 0 free */
  price: Type.Integer(),
  /** "1" bought, "0" not */
  ok: Type.String(),
  contentUrl: Type.Optional(Type.String()),
});
export type PropRecord = Static<typeof PropRecord>;

export const propRoutes = {
  /** the legal library, paged */
  getPropfile: route({ method: 'GET', path: '/system/propfile/list', query: Type.Object(PageParams), answer: ListEnvelope(LibraryDocumentRecord) }),
  /** every prop, with what the caller bought */
  getdaoju: route({
    method: 'GET',
    path: '/system/prop/list',
    query: Type.Object({ ...PageParams, userId2: Type.Optional(Text(20)), kind: Type.Optional(Text(20)) }),
    answer: ListEnvelope(PropRecord),
  }),
  /** the phone's record of a bought prop: holds only once its payment is confirmed */
  propUserd: route({
    method: 'POST',
    path: '/system/prop/user',
    body: Body({ userId: Type.Optional(NumOrText(20)), propId: NumOrText(20) }),
    answer: NoData,
  }),
} as const;
