import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { passwords } from './auth/passwords.ts';
import { maskPhones } from './auth/sms.ts';
import { tokenSecret } from './auth/tokens.ts';
import { loadCampusDirectory } from './campus/directory.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { openDatabase } from './db/schema.ts';
import { ApiError, ok, sendError } from './http.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerRaceRoutes } from './routes/races.ts';
import { registerRegistrationRoutes } from './routes/registrations.ts';
import { registerUserRoutes } from './routes/user.ts';
import { securityHeaders } from './security.ts';
import { seedDemo } from './seed.ts';
import { parseTileKey, renderTile } from './tiles.ts';
import { systemClock, type Clock } from './time.ts';
import { ensureSuperAdmin } from './users/bootstrap.ts';

export interface ServerOptions {
  clock?: Clock;
  /** Log requests and notices (off in tests). */
  logger?: boolean;
  /** Serve the built client from config.staticDir. */
  serveClient?: boolean;
  /** Where the first-start notices go; the log by default. */
  announce?: (line: string) => void;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

/** Refusals of the router, before any route runs. */
function frameworkRefusal(err: FastifyError): [number, string] {
  if (err.code === 'FST_ERR_BAD_URL') return [400, '请求地址格式不正确'];
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return [414, '请求地址过长'];
  return [400, '请求无效'];
}

/** Refusals of Node's HTTP parser: the answer is written to the socket by hand. */
function clientRefusal(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, '请求超时，请重试'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, '请求头过大'];
  return [400, '请求格式不正确'];
}

const pathOnly = (url: string): string => url.split('?')[0] ?? url;

function toReply(err: FastifyError | ApiError | Error, reply: FastifyReply, req: FastifyRequest): FastifyReply {
  if (err instanceof ApiError) return sendError(reply, err.status, err.message);
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode ?? 500;
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 413, '请求内容过大');
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendError(reply, 415, '不支持的请求格式，请使用 JSON');
  if (err instanceof SyntaxError || code === 'FST_ERR_CTP_INVALID_CONTENT_LENGTH') {
    return sendError(reply, 400, '请求内容不是有效的 JSON');
  }
  if (status >= 400 && status < 500) return sendError(reply, status, '请求无效');
  req.log.error({ err }, 'request failed');
  return sendError(reply, 500, '服务器内部错误，请稍后重试');
}

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const headers = securityHeaders(config);
  const app = Fastify({
    logger:
      options.logger === true ?
        {
          level: config.logLevel,
          // Query strings and role paths carry phone numbers; bodies (positions, passwords) are never logged.
          serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: maskPhones(pathOnly(req.url)) }) },
          ...(options.logStream === undefined ? {} : { stream: options.logStream }),
        }
      : false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: false,
    routerOptions: { maxParamLength: 100 },
    // A client trickling its request cannot hold a connection for ever.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: config.maxHeaderBytes,
      headersTimeout: Math.min(10_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(config.requestTimeoutMs / 2)),
    },
    frameworkErrors: (err, _req, reply) => {
      const [status, message] = frameworkRefusal(err);
      void sendError(reply.headers(headers).header('cache-control', 'no-store'), status, message);
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] = clientRefusal(err.code);
      const body = JSON.stringify({ data: null, message });
      if (socket.writable) {
        const lines = [
          `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
          'content-type: application/json; charset=utf-8',
          `content-length: ${Buffer.byteLength(body)}`,
          'cache-control: no-store',
          'connection: close',
          ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        ];
        socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
      }
      socket.destroy();
    },
  });

  const db = openDatabase(config.dbPath);
  app.addHook('onClose', () => {
    db.close();
  });
  const hasher = passwords(config.passwordHashCost);
  const ctx: Ctx = {
    db,
    config,
    clock: options.clock ?? systemClock,
    tokens: {
      secret: tokenSecret(config.tokenSecret, config.tokenKeyFile),
      accessTtlS: config.accessTokenTtlS,
      refreshTtlS: config.refreshTokenTtlS,
    },
    passwords: hasher,
    campus: loadCampusDirectory(config.campusDirectoryFile, config.demoPassword, hasher),
    log: app.log,
  };
  const announce = options.announce ?? ((line: string) => app.log.warn(line));
  await ensureSuperAdmin(ctx, announce);
  if (config.seedDemo) await seedDemo(ctx);

  // The client sends "Content-Type: application/json" on bodiless requests too.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    void defaultJson(req, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => toReply(err, reply, req));

  app.addHook('onSend', (req, reply, payload, done) => {
    void reply.headers(headers);
    // API answers carry personal data and tokens: no cache may keep them.
    if (pathOnly(req.url).startsWith('/api/')) void reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  app.get('/api/app/version', () =>
    ok({ latest_version: config.latestVersion, update_url: config.updateUrl }),
  );
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerRaceRoutes(app, ctx);
  registerRegistrationRoutes(app, ctx);
  registerAdminRoutes(app, ctx);

  app.get<{ Querystring: Record<string, unknown> }>('/appmaptile', (req, reply) => {
    const key = parseTileKey(req.query);
    if (key === null) return sendError(reply, 400, '瓦片坐标不正确');
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=604800')
      .send(renderTile(key));
  });

  const clientRoot = config.staticDir;
  const serveClient = options.serveClient === true && existsSync(join(clientRoot, 'index.html'));
  if (serveClient) {
    await app.register(fastifyStatic, {
      root: clientRoot,
      preCompressed: true,
      wildcard: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const hashed = filePath.startsWith(join(clientRoot, 'assets'));
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = pathOnly(req.url);
    if (path === '/api' || path.startsWith('/api/')) return sendError(reply, 404, '接口不存在');
    // Client-side routes such as /home load the app, which then shows the right screen.
    if (serveClient && (req.method === 'GET' || req.method === 'HEAD') && extname(path) === '') {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, 404, '未找到');
  });

  return app;
}
