/*
 * Checks that `serve` holds a handler to its route declaration in both directions: parameters and
 * body are validated on the way in, and the answer is written by its schema on the way out.
 * `service` builds an app with the project's validator, the route guard and two routes, and each
 * test that takes one closes it. The second group uses a bare Fastify app, since it looks only at
 * how answers are written.
 */
import { Envelope, Nullable, NumOrText, route } from '@lexmo/protocol/contract';
import Fastify from 'fastify';
import Type, { type Static } from 'typebox';
import { describe, expect, it } from 'vitest';
import { installRouteGuard } from '../src/http/route-table.js';
import { serve } from '../src/http/serve.js';
import { validatorCompiler } from '../src/http/validation.js';

// a presenter that grew a field its answer does not declare, as a forgotten omit would
const Person = Type.Object({ id: Type.Integer(), name: Type.String(), score: Type.Optional(Type.Number()) });
/**
 * The id arrives as path text and is converted: `7` reaches the handler as a number, while `abc`
 * cannot be converted and gets 400.
 */
const personRoute = route({ method: 'GET', path: '/person/:id', params: Type.Object({ id: Type.Integer() }), answer: Envelope(Person) });
/**
 * `additionalProperties: false` makes an undeclared body field an error; the test sends `extra`
 * and expects 400.
 */
const echoRoute = route({
  method: 'POST',
  path: '/echo',
  body: Type.Object({ n: NumOrText(10) }, { additionalProperties: false }),
  answer: Envelope(Type.Object({ n: NumOrText(10) })),
});

async function service() {
  const app = Fastify();
  app.setValidatorCompiler(validatorCompiler);
  installRouteGuard(app);
  serve(app, personRoute, { access: 'public' }, async (req) => {
    // Held in a variable because TypeScript rejects undeclared fields only in a literal passed
    // directly. Returned this way, `idCard` and `passwordHash` pass the type check, and the answer
    // schema alone keeps them from being sent.
    const presented = { id: req.params.id, name: '张三', score: 3, idCard: '110101199001011234', passwordHash: 'x' };
    return { code: 200, msg: '查询成功', data: presented };
  });
  serve(app, echoRoute, { access: 'public' }, async (req) => ({ code: 200, msg: 'ok', data: { n: req.body.n } }));
  await app.ready();
  return app;
}

describe('serving a declared route', () => {
  it('sends only the fields its answer declares', async () => {
    const app = await service();
    const res = await app.inject({ method: 'GET', url: '/person/7' });
    // `score` is declared as optional, so it stays; the two undeclared fields are dropped without
    // an error.
    expect(res.json()).toEqual({ code: 200, msg: '查询成功', data: { id: 7, name: '张三', score: 3 } });
    expect(res.body).not.toContain('110101199001011234');
    await app.close();
  });

  it('validates by the declaration and records the route with its access rule', async () => {
    const app = await service();
    expect((await app.inject({ method: 'GET', url: '/person/abc' })).statusCode).toBe(400);
    expect((await app.inject({ method: 'POST', url: '/echo', payload: { n: 5, extra: 1 } })).statusCode).toBe(400);
    // a number and a text stay what they were sent as
    expect((await app.inject({ method: 'POST', url: '/echo', payload: { n: 5 } })).json().data).toEqual({ n: 5 });
    // A validator that converts body values would turn `'5'` into 5 and lose the difference.
    expect((await app.inject({ method: 'POST', url: '/echo', payload: { n: '5' } })).json().data).toEqual({ n: '5' });
    // The whole table in the order served, so an extra or missing entry fails too.
    expect(app.routeTable.map((r) => `${r.method} ${r.url} ${r.access}`)).toEqual(['GET /person/:id public', 'POST /echo public']);
    await app.close();
  });
});

describe('answers with fields that may be null or of two types', () => {
  // each such field is written by its own value's type instead of being checked against each branch
  const Row = Type.Object({
    count: Nullable(Type.Integer()),
    label: Nullable(Type.String({ maxLength: 20 })),
    fee: Type.Union([Type.Number(), Type.String()]),
    bucket: Nullable(Type.Union([Type.Literal('10m'), Type.Literal('2h')])),
    owner: Nullable(Type.Object({ id: Type.Integer() })),
  });
  const rowsRoute = route({ method: 'GET', path: '/rows', answer: Envelope(Type.Array(Row)) });
  // Between them the rows use null and a real value in each nullable field, and both number and
  // text for `fee`. The 0 and the empty label must not turn into null.
  const rows: Static<typeof Row>[] = [
    { count: null, label: null, fee: 150, bucket: null, owner: null },
    { count: 0, label: '', fee: '面议', bucket: '10m', owner: { id: 3 } },
    { count: 7, label: '律师', fee: 1.5, bucket: '2h', owner: null },
  ];

  it('writes each value as it is', async () => {
    const app = Fastify();
    serve(app, rowsRoute, { access: 'public' }, async () => ({ code: 200, msg: 'ok', data: rows }));
    const res = await app.inject({ method: 'GET', url: '/rows' });
    // Compares the raw text, so 150 written as "150" would fail. The rows list their fields in the
    // order the schema declares them, which keeps both texts in the same order.
    expect(res.body).toBe(JSON.stringify({ code: 200, msg: 'ok', data: rows }));
    await app.close();
  });
});
