import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { extname, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { passwords, type Passwords } from './auth/passwords.ts';
import { acceptCallers } from './auth/guard.ts';
import { maskPhones } from './auth/sms.ts';
import { deferredSerializers, deferredValidators } from './compilers.ts';
import { signingKeys, tokenSecret } from './auth/tokens.ts';
import { loadCampusDirectory } from './campus/directory.ts';
import type { Config } from './config.ts';
import type { Ctx } from './context.ts';
import { openDatabase } from './db/schema.ts';
import { serverInstance } from './instance/model.ts';
import { EXPECT_INSTANCE_HEADER, INSTANCE_HEADER } from './instance/precondition.ts';
import { ok, sendError } from './http.ts';
import { acceptJsonBodies } from './jsonBody.ts';
import { refuseInRouter, refuseOnSocket, toReply } from './refusals.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerRaceRoutes } from './routes/races.ts';
import { registerRegistrationRoutes } from './routes/registrations.ts';
import { registerUserRoutes } from './routes/user.ts';
import { headersBeforeHooks } from './security.ts';
import { envelope, nullable, VALIDATOR_OPTIONS } from './schema.ts';
import { seedDemo } from './seed.ts';
import { parseTileKey, renderTile } from './tiles.ts';
import { systemClock, type Clock } from './time.ts';
import { ensureSuperAdmin } from './users/bootstrap.ts';

export interface ServerOptions {
  clock?: Clock;
  /** Password hashing; scrypt at the configured cost by default. */
  passwords?: Passwords;
  /** Log requests and notices (off in tests). */
  logger?: boolean;
  /** Serve the built client from config.staticDir. */
  serveClient?: boolean;
  /** Where the first-start notices go; the log by default. */
  announce?: (line: string) => void;
  /** Where log lines go; standard output by default. */
  logStream?: { write(line: string): void };
}

const pathOnly = (url: string): string => url.split('?')[0] ?? url;

export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(config.dbPath);
  const instanceId = serverInstance(db).ensure();
  // Sent on every answer, so that a phone can tell which server it talks to even from a refusal.
  const headers = { ...headersBeforeHooks(config), [INSTANCE_HEADER.toLowerCase()]: instanceId };
  const clock = options.clock ?? systemClock;
  // The client takes its clock offset from this, so it is the clock the race windows are judged on.
  const date = (): string => clock().toUTCString();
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
    ajv: { customOptions: VALIDATOR_OPTIONS },
    schemaController: { compilersFactory: { buildValidator: deferredValidators(), buildSerializer: deferredSerializers() } },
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
      refuseInRouter(err, reply.headers(headers).header('cache-control', 'no-store').header('date', date()));
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket: Socket) => {
      refuseOnSocket(err, socket, { ...headers, date: date() });
    },
  });

  app.addHook('onClose', () => {
    db.close();
  });
  const hasher = options.passwords ?? passwords(config.passwordHashCost);
  const ctx: Ctx = {
    db,
    instanceId,
    config,
    clock,
    tokens: {
      ...(await signingKeys(tokenSecret(config.tokenSecret, config.tokenKeyFile))),
      instanceId,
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

  acceptJsonBodies(app);
  // Helmet's plugin rebuilds its middleware on every request; the headers never change, so they are set as rendered once.
  const fixedHeaders = Object.entries(headers);
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of fixedHeaders) reply.raw.setHeader(name, value);
    done();
  });
  if (config.appOrigins.length > 0) {
    // Only the listed web views may call across origins; the client's clock offset needs Date, and
    // its stored tracks the instance they were recorded for.
    const { default: fastifyCors } = await import('@fastify/cors');
    await app.register(fastifyCors, {
      origin: config.appOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', EXPECT_INSTANCE_HEADER],
      exposedHeaders: ['Date', INSTANCE_HEADER],
      maxAge: 600,
    });
  }

  app.setErrorHandler((err: FastifyError, req, reply) => toReply(err, reply, req));
  acceptCallers(app);

  app.addHook('onSend', (req, reply, payload, done) => {
    void reply.header('date', date());
    // API answers carry personal data and tokens: no cache may keep them.
    if (pathOnly(req.url).startsWith('/api/')) void reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  const versionAnswer = {
    type: 'object',
    properties: { latest_version: nullable('string'), update_url: nullable('string'), instance_id: { type: 'string' } },
  };
  app.get('/api/app/version', { schema: { response: { 200: envelope(versionAnswer) } } }, () =>
    ok({ latest_version: config.latestVersion, update_url: config.updateUrl, instance_id: instanceId }),
  );
  registerAuthRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerRaceRoutes(app, ctx);
  registerRegistrationRoutes(app, ctx);
  registerAdminRoutes(app, ctx);

  app.get<{ Querystring: Record<string, unknown> }>('/appmaptile', (req, reply) => {
    const key = parseTileKey(req.query);
    if (key === null) return sendError(reply, 400, '瓦片坐标不正确');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=604800').send(renderTile(key));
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
