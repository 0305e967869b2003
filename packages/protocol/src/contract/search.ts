import Type, { type Static } from 'typebox';
import { Envelope, route } from './route.js';

/** Kinds of search: "3" lawyers, "2" demands. */
export const SearchType = Type.Union([Type.Literal('2'), Type.Literal('3')]);
export type SearchType = Static<typeof SearchType>;

/** Search texts, the most relevant first. */
const SearchTexts = Type.Array(Type.String());

export const searchRoutes = {
  /** the caller's own searches of one kind, the latest first */
  getSearch: route({ method: 'GET', path: '/system/search/history', query: Type.Object({ type: SearchType }), answer: Envelope(SearchTexts) }),
  /** what everyone searches most, for one kind */
  getSearchs: route({ method: 'GET', path: '/system/search/popular/:type', params: Type.Object({ type: SearchType }), answer: Envelope(SearchTexts) }),
} as const;
