import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { decodeJson, isJsonObject, JsonReader, readValue } from '../models/json.ts';
import type { StorageService } from './storage.ts';

/** A decoded answer: JSON bodies as values, anything else as text. */
export interface HttpAnswer {
  readonly status: number;
  readonly body: unknown;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly body?: unknown;
}

/**
 * Every failed exchange with the server. `answer` is present when the server
 * answered (any status outside 200–299), absent for network errors and time-outs.
 */
export class HttpFailure extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly answer: HttpAnswer | undefined,
    options?: { cause?: unknown },
  ) {
    super(answer ? `HTTP ${answer.status} ${method} ${path}` : `no answer: ${method} ${path}`, options);
    this.name = 'HttpFailure';
  }

  get status(): number | undefined {
    return this.answer?.status;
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
}

/** A 401 on these paths is an answer, not an expired session. */
const RENEWAL_EXCLUSIONS = ['/auth/refresh', '/user/deactivate', '/admin/init-super'] as const;

/** Connect and receive limits of 10 s each; the browser cannot time the phases apart. */
const TIMEOUT_MS = 20_000;

function isJsonContentType(contentType: unknown): boolean {
  return typeof contentType === 'string' && /\bjson\b/i.test(contentType);
}

/** JSON bodies decoded with the spelling-aware decoder; malformed ones stay text. */
function decodeBody(data: unknown, headers: { get(name: string): unknown } | undefined): unknown {
  if (typeof data !== 'string') return data;
  if (!isJsonContentType(headers?.get('content-type'))) return data;
  if (data.trim() === '') return null;
  try {
    return decodeJson(data);
  } catch {
    return data;
  }
}

function makeAxios(baseUrl: string, shared: boolean): AxiosInstance {
  return axios.create({
    baseURL: baseUrl,
    responseType: 'text',
    transitional: { forcedJSONParsing: false, silentJSONParsing: true, clarifyTimeoutError: false },
    transformResponse: [
      function (this: unknown, data: unknown, headers) {
        return decodeBody(data, headers);
      },
    ],
    ...(shared ? { timeout: TIMEOUT_MS, headers: { 'Content-Type': 'application/json' } } : {}),
  });
}

function answerOf(response: AxiosResponse | undefined): HttpAnswer | undefined {
  return response ? { status: response.status, body: response.data } : undefined;
}

function toFailure(error: unknown, fallbackMethod: string, fallbackPath: string): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (error instanceof AxiosError) {
    const method = (error.config?.method ?? fallbackMethod).toUpperCase();
    const path = error.config?.url ?? fallbackPath;
    return new HttpFailure(method, path, answerOf(error.response), { cause: error });
  }
  return new HttpFailure(fallbackMethod, fallbackPath, undefined, { cause: error });
}

/**
 * The one client every service uses: adds the bearer token, and on a 401
 * renews the session once through a separate client and repeats the request.
 */
export class HttpClient {
  private readonly axios: AxiosInstance;
  private renewing = false;

  constructor(private readonly options: HttpClientOptions) {
    this.axios = makeAxios(options.baseUrl, true);
    this.axios.interceptors.request.use(async (config) => {
      const token = await options.storage.getAccessToken();
      if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
    this.axios.interceptors.response.use(undefined, (error: unknown) => this.onFailure(error));
  }

  get(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send('GET', path, options);
  }
  post(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send('POST', path, options);
  }
  put(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send('PUT', path, options);
  }
  delete(path: string, options?: RequestOptions): Promise<HttpAnswer> {
    return this.send('DELETE', path, options);
  }

  private async send(method: string, path: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    try {
      const response = await this.axios.request({
        method,
        url: path,
        params: options.query,
        data: options.body,
      });
      return { status: response.status, body: response.data as unknown };
    } catch (error) {
      throw toFailure(error, method, path);
    }
  }

  private async onFailure(error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof AxiosError) || !error.config || error.response?.status !== 401) throw error;
    const config = error.config;
    const path = config.url ?? '';
    // While a renewal runs, other 401s (and the repeat's own) go to their callers.
    if (this.renewing || RENEWAL_EXCLUSIONS.some((p) => path.includes(p))) {
      throw error;
    }

    this.renewing = true;
    try {
      const refreshToken = await this.options.storage.getRefreshToken();
      if (refreshToken === null) throw error;
      const accessToken = await this.renew(refreshToken);
      config.headers.set('Authorization', `Bearer ${accessToken}`);
      return await this.axios.request(config);
    } catch {
      await this.options.storage.clearTokens().catch(() => undefined);
      this.forceLogout();
      throw error;
    } finally {
      this.renewing = false;
    }
  }

  /** One exchange through a bare client: no bearer step, no failure step. */
  private async renew(refreshToken: string): Promise<string> {
    const response = await makeAxios(this.options.baseUrl, false).post('/auth/refresh', {
      refresh_token: refreshToken,
    });
    const tokens = new JsonReader(envelopeData({ status: response.status, body: response.data as unknown }), 'renewal');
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

/** The envelope's "message" text, for the operations that report success with it. */
export function envelopeMessage(answer: HttpAnswer): string {
  return new JsonReader(answer.body, 'answer').textOr('message', '');
}

export interface ErrorFallback {
  /** The server answered, but without a text "message". */
  readonly noMessage: string;
  /** No answer could be read at all (network, parse or programming error). */
  readonly unreadable: string;
}

function sameFallback(text: string): ErrorFallback {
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
} as const satisfies Record<string, ErrorFallback>;

/** The server's "message" when it gave a text one, else the screen's fallback. */
export function errorMessage(error: unknown, fallback: ErrorFallback): string {
  if (!(error instanceof HttpFailure) || error.answer === undefined) return fallback.unreadable;
  const body = error.answer.body;
  const message = isJsonObject(body) ? readValue(body, 'message') : undefined;
  return typeof message === 'string' ? message : fallback.noMessage;
}
