import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import fastifyHelmet from '@fastify/helmet';
import type { Config } from './config.ts';

/**
 * The built client needs no inline script; React and Leaflet set inline styles, hence
 * 'unsafe-inline' for styles only.
 */
function cspOptions(config: Config): { useDefaults: false; directives: Record<string, string[]> } {
  return {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', ...config.tileOrigins],
      'connect-src': ["'self'", ...config.apiOrigins],
      'font-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  };
}

/**
 * This server's policy and nothing more: the CSP, no referrer, nosniff and no framing, as a map
 * set on every answer and on refusals sent before any hook runs (the router's and the HTTP
 * parser's). The policy is rendered by helmet itself. Helmet's other headers (cross-origin
 * isolation, HSTS and the like) are left off, since the phone apps' web views load the API
 * across origins and TLS ends in front of this server.
 */
export function headersBeforeHooks(config: Config): Record<string, string> {
  const res = new ServerResponse(new IncomingMessage(new Socket()));
  fastifyHelmet.contentSecurityPolicy(cspOptions(config))(res.req, res, (err) => {
    if (err !== undefined) throw err;
  });
  return {
    'content-security-policy': String(res.getHeader('content-security-policy')),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}
