import { decodeJson, JsonReader } from '../models/json.ts';
import { renewalLock, type RenewalLock } from './renewalLock.ts';
import type { ServerClock } from './serverClock.ts';
import type { StorageService } from './storage.ts';

/** A decoded answer: JSON bodies as values, anything else as text. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: unknown;
  /** The server instance the answer names ("X-Instance-Id"); absent when it names none. */
  readonly instance?: string;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  /** Members that are null or undefined are left out. */
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly body?: unknown;
  /**
   * Sent only with the session of this account: a runner's track and punches
   * never go up under another account that signed in on the same phone.
   */
  readonly asUser?: number;
  /**
   * Sent as "X-Expect-Instance": the server that knows the header refuses the request (409)
   * unless it is this instance, so what was kept for one server never reaches its reset successor.
   */
  readonly expectInstance?: string;
}

/**
 * Every failed exchange with the server. `answer` is present when the server
 * answered (any status outside 200–299), absent for network errors and time-outs.
 */
export class HttpFailure extends Error {
  /** The instance the request required, when it named one. */
  readonly expectedInstance: string | undefined;

  constructor(
    readonly method: string,
    readonly path: string,
    readonly answer: HttpAnswer | undefined,
    options: { cause?: unknown; expectedInstance?: string | undefined } = {},
  ) {
    super(answer ? `HTTP ${answer.status} ${method} ${path}` : `no answer: ${method} ${path}`, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'HttpFailure';
    this.expectedInstance = options.expectedInstance;
  }

  get status(): number | undefined {
    return this.answer?.status;
  }
}

/** The stored session is not the account a request was meant for; nothing was sent. */
export class NotSignedInAs extends Error {
  constructor(readonly userId: number) {
    super(`not signed in as account ${userId}`);
    this.name = 'NotSignedInAs';
  }
}

/** The navigator as the client needs it: only to send the user to the login screen. */
export interface LogoutTarget {
  go(path: string): void;
  canPop(): boolean;
  readonly top: { readonly location: string };
}

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly storage: StorageService;
  /** Read lazily: the client exists before the navigator is first used. */
  readonly router: () => LogoutTarget;
  /** Shared by every client that shares the token store; by default across tabs. */
  readonly lock?: RenewalLock;
  /** Told the server's time by every answer. */
  readonly serverClock?: ServerClock;
  /** Told of every exchange: the status of its answer, undefined when none came. */
  readonly onExchange?: (status: number | undefined) => void;
}

/** The server instance an answer names, and the one a request requires. */
const INSTANCE_HEADER = 'X-Instance-Id';
const EXPECT_INSTANCE_HEADER = 'X-Expect-Instance';

/** What each exchange tells besides its answer. */
interface Observers extends Pick<HttpClientOptions, 'serverClock' | 'onExchange'> {
  readonly onInstance: (instance: string) => void;
}

/** A 401 on these paths is an answer, not an expired session. */
const RENEWAL_EXCLUSIONS = ['/auth/refresh', '/user/deactivate', '/admin/init-super'] as const;

/** Connect and receive limits of 10 s each; the browser cannot time the phases apart. */
const TIMEOUT_MS = 20_000;

interface Exchange extends RequestOptions {
  readonly method: string;
  readonly path: string;
}

/** A relative base ("/api") belongs to the page's own origin. */
function absolute(url: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(url) || typeof location === 'undefined') return url;
  const origin = location.origin;
  return origin === 'null' ? url : new URL(url, origin).href;
}

function urlOf(baseUrl: string, { path, query = {} }: Exchange): string {
  const url = `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.append(name, String(value));
  }
  const search = params.toString();
  return absolute(search === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${search}`);
}

/** JSON bodies decoded with the spelling-aware decoder; malformed ones stay text. */
function decodeBody(text: string, contentType: string | null): unknown {
  if (contentType === null || !/\bjson\b/i.test(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return decodeJson(text);
  } catch {
    return text;
  }
}

/** One request and its whole answer, within the time limit; anything but 2xx fails. */
async function exchange(
  baseUrl: string,
  request: Exchange,
  headers: Readonly<Record<string, string>>,
  { serverClock, onExchange, onInstance }: Observers,
): Promise<HttpAnswer> {
  const { method, path, body, expectInstance } = request;
  const sentAt = serverClock?.mark() ?? 0;
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new DOMException(`no answer within ${TIMEOUT_MS} ms`, 'TimeoutError'));
  }, TIMEOUT_MS);
  let answer: HttpAnswer;
  try {
    const response = await fetch(urlOf(baseUrl, request), {
      method,
      headers,
      body: body === undefined ? null : JSON.stringify(body),
      signal: controller.signal,
    });
    serverClock?.observe(response.headers.get('date'), sentAt, serverClock.mark());
    const instance = response.headers.get(INSTANCE_HEADER) ?? '';
    const decoded = decodeBody(await response.text(), response.headers.get('content-type'));
    answer = { status: response.status, body: decoded, ...(instance === '' ? {} : { instance }) };
  } catch (error) {
    onExchange?.(undefined);
    throw new HttpFailure(method, path, undefined, { cause: error, expectedInstance: expectInstance });
  } finally {
    clearTimeout(timer);
  }
  if (answer.instance !== undefined) onInstance(answer.instance);
  onExchange?.(answer.status);
  if (answer.status < 200 || answer.status > 299) throw new HttpFailure(method, path, answer, { expectedInstance: expectInstance });
  return answer;
}

/** The server gave no verdict: no answer, a time-out, or a fault of its own (5xx). */
export function isOutage(error: unknown): error is HttpFailure {
  return error instanceof HttpFailure && (error.status === undefined || error.status >= 500);
}

/**
 * The server refused a request that named the instance it was meant for because it is another
 * one: reset or replaced since. Judged by the instance the refusal itself names, so a 409 of the
 * same server for any other reason (not checked in, race over) is never taken for it.
 */
export function isOtherServerInstance(error: unknown): error is HttpFailure {
  if (!(error instanceof HttpFailure) || error.status !== 409 || error.expectedInstance === undefined) return false;
  const named = error.answer?.instance;
  return named !== undefined && named !== error.expectedInstance;
}

/** The server answered and said no (4xx). */
export function isRefusal(error: unknown): error is HttpFailure {
  const status = error instanceof HttpFailure ? error.status : undefined;
  return status !== undefined && status >= 400 && status <= 499;
}

function isExpiredSession(error: unknown, path: string): error is HttpFailure {
  return error instanceof HttpFailure && error.status === 401 && !RENEWAL_EXCLUSIONS.some((p) => path.includes(p));
}

/**
 * The one client every service uses: adds the bearer token, and on a 401
 * renews the session and repeats the request once with the new token.
 */
export class HttpClient {
  /** The renewal under way; every 401 met meanwhile waits for it instead of starting another. */
  private renewal: Promise<string> | undefined;
  private readonly lock: RenewalLock;
  private instance: string | undefined;
  private readonly instanceListeners = new Set<(instance: string) => void>();
  private readonly observers: Observers;

  constructor(private readonly options: HttpClientOptions) {
    this.lock = options.lock ?? renewalLock();
    this.observers = { ...options, onInstance: (instance) => this.observeInstance(instance) };
  }

  /** The server instance named by the last answer that named one; undefined until then. */
  get serverInstance(): string | undefined {
    return this.instance;
  }

  /** Calls `listener` whenever an answer names another instance than the one before; returns the unsubscribe. */
  onServerInstance(listener: (instance: string) => void): () => void {
    this.instanceListeners.add(listener);
    return () => {
      this.instanceListeners.delete(listener);
    };
  }

  private observeInstance(instance: string): void {
    if (instance === this.instance) return;
    this.instance = instance;
    for (const listener of [...this.instanceListeners]) listener(instance);
  }

  get(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send({ method: 'GET', path, ...options });
  }
  post(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send({ method: 'POST', path, ...options });
  }
  put(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send({ method: 'PUT', path, ...options });
  }
  delete(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send({ method: 'DELETE', path, ...options });
  }

  private async send(request: Exchange): Promise<HttpAnswer> {
    let sentToken: string | null;
    try {
      sentToken = await this.options.storage.getAccessToken();
    } catch (error) {
      throw new HttpFailure(request.method, request.path, undefined, { cause: error });
    }
    await this.checkOwner(request);
    try {
      return await this.exchangeWith(request, sentToken);
    } catch (error) {
      if (!isExpiredSession(error, request.path)) throw error;
      return this.repeatRenewed(request, sentToken, error);
    }
  }

  /** Read after the token: a sign-in in between replaces the owner first, so a mismatch shows. */
  private async checkOwner(request: Exchange): Promise<void> {
    if (request.asUser === undefined) return;
    let owner: number | null;
    try {
      owner = await this.options.storage.getSessionUser();
    } catch (error) {
      throw new HttpFailure(request.method, request.path, undefined, { cause: error });
    }
    if (owner !== request.asUser) throw new NotSignedInAs(request.asUser);
  }

  private exchangeWith(request: Exchange, token: string | null): Promise<HttpAnswer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    if (request.expectInstance !== undefined) headers[EXPECT_INSTANCE_HEADER] = request.expectInstance;
    return exchange(this.options.baseUrl, request, headers, this.observers);
  }

  /**
   * The caller sees the first 401 whenever the server refused the session. A
   * renewal or a repeat that met no verdict (offline, a server fault) keeps the
   * session and hands that failure on: a blip never signs the runner out.
   */
  private async repeatRenewed(request: Exchange, sentToken: string | null, first: HttpFailure): Promise<HttpAnswer> {
    let token: string;
    try {
      token = await (this.renewal ??= this.renew(sentToken).finally(() => {
        this.renewal = undefined;
      }));
    } catch (error) {
      throw isOutage(error) ? error : first;
    }
    await this.checkOwner(request);
    try {
      return await this.exchangeWith(request, token);
    } catch (error) {
      // A fresh token refused: the session is over. Any other failure is the request's own.
      if (!(error instanceof HttpFailure) || error.status !== 401) throw error;
      await this.options.storage.clearTokens().catch(() => undefined);
      this.forceLogout();
      throw first;
    }
  }

  /**
   * One renewal, whatever the number of requests waiting for it: one forced
   * logout if the server refuses it, none if it could not be asked.
   */
  private async renew(sentToken: string | null): Promise<string> {
    const { storage } = this.options;
    try {
      return await this.lock.run(async () => {
        try {
          const stored = await storage.getAccessToken();
          // Renewed meanwhile (another tab, or a renewal here that ended before this 401): the stored pair is good, its refresh token spent.
          if (stored !== null && stored !== sentToken) return stored;
          const refreshToken = await storage.getRefreshToken();
          if (refreshToken === null) throw new Error('no refresh token stored');
          return await this.exchangeRefreshToken(refreshToken);
        } catch (error) {
          // Still under the lock, so no other tab reads the pair that just failed.
          if (!isOutage(error)) await storage.clearTokens().catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      if (!isOutage(error)) this.forceLogout();
      throw error;
    }
  }

  /** Sent without the bearer step and without the renewal step. */
  private async exchangeRefreshToken(refreshToken: string): Promise<string> {
    const request = { method: 'POST', path: '/auth/refresh', body: { refresh_token: refreshToken } };
    const answer = await exchange(this.options.baseUrl, request, { 'Content-Type': 'application/json' }, this.observers);
    const tokens = new JsonReader(envelopeData(answer), 'renewal');
    const access = tokens.text('access_token');
    const refresh = tokens.text('refresh_token');
    await this.options.storage.saveTokens(access, refresh);
    return access;
  }

  private forceLogout(): void {
    try {
      const router = this.options.router();
      // Already alone on the login screen (a refused sign-in): keep it, and what was typed.
      if (router.top.location === '/login' && !router.canPop()) return;
      router.go('/login');
    } catch {
      // The user is already leaving; nothing more to do.
    }
  }
}

/** The payload of the answer envelope: its member "data". */
export function envelopeData(answer: HttpAnswer): unknown {
  return new JsonReader(answer.body, 'answer').value('data');
}
