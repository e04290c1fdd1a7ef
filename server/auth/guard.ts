import type { FastifyInstance, FastifyRequest } from 'fastify';
import { now, type Ctx } from '../context.ts';
import { forbidden, unauthorized } from '../http.ts';
import { sessions } from '../sessions/model.ts';
import { isAdmin, users, type Role, type UserRow } from '../users/model.ts';
import { verifyAccessToken } from './tokens.ts';

export interface Caller {
  id: number;
  role: Role;
  sessionId: number;
}

const UNUSABLE = '账号不可用，请重新登录';

/** The signed-in caller; 401 for a missing, expired, forged or revoked token. */
async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) throw unauthorized('请先登录');
  const claims = await verifyAccessToken(ctx.tokens, header.slice(7).trim(), now(ctx).ms);
  if (claims === null) throw unauthorized();
  if (!sessions(ctx.db).isLive(claims.sid, claims.sub)) throw unauthorized();
  // Only what the check needs: the whole row carries the avatar, up to hundreds of kilobytes.
  const user = users(ctx.db).callerById(claims.sub);
  if (user === undefined || user.is_disabled === 1) throw unauthorized(UNUSABLE);
  return { id: user.id, role: user.role, sessionId: claims.sid };
}

async function requireAdmin(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const caller = await authenticate(ctx, req);
  if (!isAdmin(caller)) throw forbidden('需要管理员权限');
  return caller;
}

async function requireSuperAdmin(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const caller = await authenticate(ctx, req);
  if (caller.role !== 'super_admin') throw forbidden('仅超级管理员可执行此操作');
  return caller;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, on routes guarded by `signedIn`. */
    caller: Caller | null;
  }
}

const CHECKS = { user: authenticate, admin: requireAdmin, superAdmin: requireSuperAdmin };

/**
 * The route option that signs the caller in before the route's schemas are checked, so that a
 * stranger with a malformed request hears 401 (and a runner on an administrator's route 403), not 400.
 */
export function signedIn(ctx: Ctx, who: keyof typeof CHECKS): { preValidation: (req: FastifyRequest) => Promise<void> } {
  const check = CHECKS[who];
  return {
    preValidation: async (req) => {
      req.caller = await check(ctx, req);
    },
  };
}

/** Makes room for the caller on every request. */
export function acceptCallers(app: FastifyInstance): void {
  app.decorateRequest('caller', null);
}

/** The caller the route's sign-in hook found. */
export function callerOf(req: FastifyRequest): Caller {
  // Only a route declared without `signedIn` gets here: a fault of the route, not of the request.
  if (req.caller === null) throw new Error(`${req.routeOptions.url ?? req.url} reads a caller but signs nobody in`);
  return req.caller;
}

/** The caller's whole account, for the routes that answer or change it; read after the check, so it is never older. */
export function callerAccount(ctx: Ctx, req: FastifyRequest): UserRow {
  const user = users(ctx.db).byId(callerOf(req).id);
  if (user === undefined || user.is_disabled === 1) throw unauthorized(UNUSABLE);
  return user;
}
