import type { Config } from './config.ts';

/**
 * Headers sent with every answer. The built client needs no inline script; React and
 * Leaflet set inline styles, hence 'unsafe-inline' for styles only.
 */
export function securityHeaders(config: Config): Record<string, string> {
  const list = (extra: readonly string[]): string => ["'self'", ...extra].join(' ');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(['data:', ...config.tileOrigins])}`,
    `connect-src ${list(config.apiOrigins)}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}
