import type { FastifyInstance } from 'fastify';
import { badRequest } from './http.ts';

/** Deepest nesting of arrays and objects a request body may have; no request needs more than a few. */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;

/** Whether brackets outside strings nest deeper than `max`: one pass, stopping at the first level too many. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    // Plain comparisons: a set lookup per character cost more than the parse of a track upload.
    else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      depth++;
      if (depth > max) return true;
    } else if (c === CLOSE_BRACKET || c === CLOSE_BRACE) depth--;
  }
  return false;
}

/**
 * JSON bodies: an empty one is no body (the client sends "Content-Type: application/json" on
 * bodiless requests too), a deeply nested one is refused before the parser spends time on it.
 */
export function acceptJsonBodies(app: FastifyInstance): void {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(badRequest(`请求内容嵌套过深（最多 ${MAX_JSON_DEPTH} 层）`), undefined);
      return;
    }
    void defaultJson(req, text, done);
  });
}
