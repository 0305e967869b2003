import Type, { type Static, type TSchema } from 'typebox';

/**
 * One call between the app and the server: its method, its path (with `:name` parameters), the
 * schemas of what it takes and the schema of its answer. The server registers its routes from
 * these (requests validated, answers serialised by the answer schema, so a field the schema does
 * not name never leaves the server); the app takes its argument and answer types from them.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RouteDef {
  method: Method;
  path: string;
  params?: TSchema;
  query?: TSchema;
  body?: TSchema;
  answer: TSchema;
}

/** Declares a route; the literal method and path stay in its type, so callers are checked against them. */
export const route = <const D extends RouteDef>(def: D): D => def;

type StaticOf<D, K extends keyof RouteDef> = D extends { [P in K]: infer S extends TSchema } ? Static<S> : undefined;

export type ParamsOf<D extends RouteDef> = StaticOf<D, 'params'>;
export type QueryOf<D extends RouteDef> = StaticOf<D, 'query'>;
export type BodyOf<D extends RouteDef> = StaticOf<D, 'body'>;
export type AnswerOf<D extends RouteDef> = Static<D['answer']>;

/** A query string carries text: the app may give a number where the route reads text. */
export type SentQuery<Q> = { [K in keyof Q]: Q[K] extends string | undefined ? Q[K] | number : Q[K] };

/** What a call takes, each part present only when its route declares it. */
/** A path carries text: any parameter may be given as a number or its text. */
export type SentParams<P> = { [K in keyof P]: string | number };

export type InputOf<D extends RouteDef> = (D extends { params: TSchema } ? { params: SentParams<ParamsOf<D>> } : { params?: undefined }) &
  (D extends { query: TSchema } ? { query: SentQuery<QueryOf<D>> } : { query?: undefined }) &
  (D extends { body: TSchema } ? { body: BodyOf<D> } : { body?: undefined });

// ---- schema pieces every domain uses ----

/** A text of at most `max` characters. */
export const Text = (max = 200) => Type.String({ maxLength: max });

/** An id or amount the app sends either as a number or as its text. */
export const NumOrText = (maxTextLength = 30) => Type.Union([Type.Number(), Type.String({ maxLength: maxTextLength })]);

/** A value that may be null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A JSON body that refuses fields it does not name. */
export const Body = <P extends Parameters<typeof Type.Object>[0]>(properties: P) => Type.Object(properties, { additionalProperties: false });

/** A JSON body with no fields. */
export const EmptyBody = Type.Object({}, { additionalProperties: false });

/** The largest page a list call serves, and the last page number it accepts. */
export const PAGE_SIZE_MAX = 100;
export const PAGE_NUM_MAX = 100_000;

/**
 * Paging of list calls: whole numbers from 1 (`pageSize` at most 100, `pageNum` at most 100,000),
 * or empty for "not given"; anything else is refused before the call runs.
 */
export const PageParams = {
  pageNum: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,4}|100000)?$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^([1-9][0-9]?|100)?$' })),
};

/** A path parameter that is a database id. */
export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

/**
 * The backend envelope `{code, msg, data}`. `msg` is the text for the user; `data` is absent or
 * empty when the call failed.
 */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) });

/** The backend list envelope: the page's `rows` and the count of all matches. */
export const ListEnvelope = <T extends TSchema>(row: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), rows: Type.Array(row), total: Type.Integer() });

/** The messaging envelope `{code, message, data}`. */
export const MessagingEnvelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Optional(data) });

/** An answer whose `data` carries nothing. */
export const NoData = Envelope(Type.Null());
