import Type, { type Static } from 'typebox';
import { Envelope, route } from './route.js';

/** A case type with its subtypes, each level in its order; a leaf has no children. */
export const CaseTypeNode = Type.Cyclic(
  {
    CaseTypeNode: Type.Object({
      caseTypeId: Type.Integer(),
      caseTypeName: Type.String(),
      children: Type.Array(Type.Ref('CaseTypeNode')),
    }),
  },
  'CaseTypeNode',
);
export type CaseTypeNode = Static<typeof CaseTypeNode>;

/** The city list: groups in order, each `{heading: [city, …]}` ("热门", then the initials). */
export const CityGroups = Type.Array(Type.Record(Type.String(), Type.Array(Type.String())));
export type CityGroups = Static<typeof CityGroups>;

export const catalogRoutes = {
  /** the case-type tree itself: this answer has no envelope */
  getCase: route({ method: 'GET', path: '/system/caseType/tree', answer: Type.Array(CaseTypeNode) }),
  /** the city groups */
  getCity: route({ method: 'GET', path: '/system/city/list', query: Type.Object({}), answer: Envelope(CityGroups) }),
} as const;
