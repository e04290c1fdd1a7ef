/*
 * Checks that a route answers alike whether a request compiles its schemas or finds them compiled.
 * echo builds a Fastify server with both deferred compilers and one route, and each case posts the
 * same body to it twice through inject, which needs no open port.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { deferredSerializers, deferredValidators } from './compilers.ts';

function echo(): FastifyInstance {
  const app = Fastify({ schemaController: { compilersFactory: { buildValidator: deferredValidators(), buildSerializer: deferredSerializers() } } });
  app.post(
    '/echo',
    {
      schema: {
        body: { type: 'object', required: ['n'], properties: { n: { type: 'integer', minimum: 1 } } },
        response: { 200: { type: 'object', properties: { n: { type: 'integer' }, label: { type: 'string' } } } },
      },
    },
    (req) => ({ n: (req.body as { n: number }).n, label: 'x', secret: 'not in the schema' }),
  );
  return app;
}

describe('validators and serialisers compiled on first use', () => {
  // A fresh server per case: its first request is the one that compiles, and a later one must be judged alike.
  it.each([
    ['a valid body, keys outside the schema left out', { n: 2 }, 200, '{"n":2,"label":"x"}'],
    ['a missing field', {}, 400, "body must have required property 'n'"],
    ['a value under the minimum', { n: 0 }, 400, 'body/n must be >= 1'],
  ])('answers %s the same on the first and a later request', async (_label, body, status, text) => {
    const app = echo();
    try {
      // The first pass compiles the route's validator; the second runs the kept function, and its
      // errors must come out the same.
      for (let i = 0; i < 2; i++) {
        const a = await app.inject({ method: 'POST', url: '/echo', payload: body });
        // A 200 is compared as raw text, so a leaked secret key would fail; a 400 is compared by
        // its status and message.
        expect([a.statusCode, status === 200 ? a.body : (JSON.parse(a.body) as { message: string }).message]).toEqual([status, text]);
      }
    } finally {
      await app.close();
    }
  });
});
