import type { FastifyRequest } from 'fastify';
import { now, type Ctx } from '../context.ts';
import { forbidden, unauthorized } from '../http.ts';
import { sessions } from '../sessions/model.ts';
import { isAdmin, users, type UserRow } from '../users/model.ts';
import { verifyAccessToken } from './tokens.ts';

export interface Caller {
  user: UserRow;
  sessionId: number;
}

/** The signed-in caller; 401 for a missing, expired, forged or revoked token. */
export async function authenticate(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) throw unauthorized('请先登录');
  const claims = await verifyAccessToken(ctx.tokens, header.slice(7).trim(), now(ctx).ms);
  if (claims === null) throw unauthorized();
  if (!sessions(ctx.db).isLive(claims.sid, claims.sub)) throw unauthorized();
  const user = users(ctx.db).byId(claims.sub);
  if (user === undefined || user.is_disabled === 1) throw unauthorized('账号不可用，请重新登录');
  return { user, sessionId: claims.sid };
}

export async function requireAdmin(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const caller = await authenticate(ctx, req);
  if (!isAdmin(caller.user)) throw forbidden('需要管理员权限');
  return caller;
}

export async function requireSuperAdmin(ctx: Ctx, req: FastifyRequest): Promise<Caller> {
  const caller = await authenticate(ctx, req);
  if (caller.user.role !== 'super_admin') throw forbidden('仅超级管理员可执行此操作');
  return caller;
}
