import Type, { type Static } from 'typebox';
import { Envelope, route } from './route.js';

/** One entry of a dictionary, in its list's order. */
export const DictEntry = Type.Object({
  dictType: Type.String(),
  dictLabel: Type.String(),
  dictValue: Type.String(),
  dictSort: Type.Integer(),
});
export type DictEntry = Static<typeof DictEntry>;

/** The demand form's dictionaries: practice years, case types, ways of entrusting, fee brackets. */
export const DemandDicts = Type.Object({
  year: Type.Array(DictEntry),
  case_type: Type.Array(DictEntry),
  entrustment_method: Type.Array(DictEntry),
  dl_money: Type.Array(DictEntry),
});
export type DemandDicts = Static<typeof DemandDicts>;

export const dictRoutes = {
  /** the demand form's dictionaries */
  getDemandDicts: route({ method: 'GET', path: '/system/dict/demand', query: Type.Object({}), answer: Envelope(DemandDicts) }),
  /** one entry whose value is the service-fee rate of contacting a demand, as a decimal fraction ("0": free) */
  getServiceFee: route({ method: 'GET', path: '/system/dict/serviceFee', query: Type.Object({}), answer: Envelope(Type.Array(DictEntry)) }),
} as const;
