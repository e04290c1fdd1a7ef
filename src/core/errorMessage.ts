import { isJsonObject, readValue } from '../models/json.ts';
import { HttpFailure } from './httpClient.ts';

export interface ErrorFallback {
  /** The server answered, but without a text "message". */
  readonly noMessage: string;
  /** No answer could be read at all (network, parse or programming error). */
  readonly unreadable: string;
}

/** One text whether or not the server answered. */
export function sameFallback(text: string): ErrorFallback {
  return { noMessage: text, unreadable: text };
}

/** Each screen family's fallback texts. */
export const errorFallbacks = {
  session: sameFallback('操作失败，请重试'),
  campusAuth: sameFallback('操作失败，请重试'),
  raceDetail: sameFallback('操作失败'),
  raceAdmin: sameFallback('操作失败'),
  userAdmin: sameFallback('操作失败'),
  liveRace: { noMessage: '上报失败', unreadable: '上报失败，请重试' },
  passwordChange: sameFallback('修改失败'),
  deactivation: sameFallback('注销失败'),
  load: sameFallback('加载失败'),
} as const satisfies Record<string, ErrorFallback>;

/** The text "message" of the server's answer, if it answered with one. */
export function serverMessage(error: unknown): string | undefined {
  if (!(error instanceof HttpFailure) || error.answer === undefined) return undefined;
  const body = error.answer.body;
  const message = isJsonObject(body) ? readValue(body, 'message') : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** The server's "message" when it gave a text one, else the screen's fallback. */
export function errorMessage(error: unknown, fallback: ErrorFallback): string {
  if (!(error instanceof HttpFailure) || error.answer === undefined) return fallback.unreadable;
  return serverMessage(error) ?? fallback.noMessage;
}

/** "<what failed>: <the server's reason>", or the first part alone when the server gave none. */
export function failureLine(what: string, error: unknown): string {
  const reason = serverMessage(error);
  return reason === undefined ? what : `${what}: ${reason}`;
}
