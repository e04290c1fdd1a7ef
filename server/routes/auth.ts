import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import { consumeSmsCode, sendSmsCode } from '../auth/sms.ts';
import { openSession, revokeSession, rotateRefreshToken, verifyAccessToken } from '../auth/tokens.ts';
import { now, type Ctx } from '../context.ts';
import { ApiError, badRequest, BodyReader, conflict, ok, unauthorized } from '../http.ts';
import { createUser, profileJson, userByAccount, userById, userByPhone, userByStudentId, type UserRow } from '../users/model.ts';

export const PHONE = /^1\d{10}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;

export function readPhone(b: BodyReader): string {
  const phone = b.text('phone', '手机号', { max: 20 }).trim();
  if (!PHONE.test(phone)) throw badRequest('请输入正确的手机号');
  return phone;
}

/** Refuses accounts that may not sign in, after their credentials were checked. */
export function assertMaySignIn(user: UserRow): void {
  if (user.deactivated_at !== null) throw new ApiError(403, '账号已注销，如需恢复请联系管理员');
  if (user.is_disabled === 1) throw new ApiError(403, '账号已被禁用，请联系管理员');
}

// Hashing even when the account is unknown keeps the answer time from telling which accounts exist.
const DUMMY = hashPassword('not-a-real-password');

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const signedIn = (user: UserRow): Record<string, unknown> => {
    const t = now(ctx);
    return { ...openSession(ctx.db, ctx.tokens, user.id, t.ms, t.wall), user: profileJson(user) };
  };

  app.post('/api/auth/sms/send', (req) => {
    const phone = readPhone(new BodyReader(req.body));
    if (userByPhone(ctx.db, phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    sendSmsCode(ctx, phone);
    return ok(null, '验证码已发送');
  });

  app.post('/api/auth/register', async (req) => {
    const b = new BodyReader(req.body);
    const phone = readPhone(b);
    const code = b.text('sms_code', '验证码', { max: 10 }).trim();
    const password = b.text('password', '密码', { max: MAX_PASSWORD });
    if (b.raw('privacy_agreed') !== true) throw badRequest('请先阅读并同意用户协议和隐私政策');
    if (password.length < MIN_PASSWORD) throw badRequest(`密码至少${MIN_PASSWORD}位`);
    if (userByPhone(ctx.db, phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    consumeSmsCode(ctx, phone, code);
    const hash = await hashPassword(password);
    // A second registration may have won the race while the password was hashed.
    if (userByPhone(ctx.db, phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    const user = createUser(ctx.db, { phone, passwordHash: hash }, now(ctx).wall);
    return ok(signedIn(user), '注册成功');
  });

  app.post('/api/auth/login', async (req) => {
    const b = new BodyReader(req.body);
    const account = b.text('account', '账号', { max: 40 }).trim();
    const password = b.text('password', '密码', { max: MAX_PASSWORD });
    const user = userByAccount(ctx.db, account);
    const good = await verifyPassword(password, user?.password_hash ?? (await DUMMY));
    if (user === undefined || !good) throw badRequest('账号或密码错误');
    assertMaySignIn(user);
    return ok(signedIn(user), '登录成功');
  });

  app.post('/api/auth/login/campus', async (req) => {
    const b = new BodyReader(req.body);
    const username = b.text('username', '学号', { max: 40 }).trim();
    const password = b.text('password', '密码', { max: MAX_PASSWORD });
    const account = await ctx.campus.verify(username, password);
    if (account === null) throw badRequest('学号或智慧校园密码错误');
    let user = userByStudentId(ctx.db, account.studentId);
    if (user === undefined) {
      // First campus sign-in: the account is created already bound; it has no phone or password.
      user = createUser(
        ctx.db,
        {
          phone: null,
          passwordHash: null,
          nickname: account.realName === '' ? undefined : account.realName,
          realName: account.realName,
          gender: account.gender,
          department: account.department,
          campusAuth: 'kestro',
          studentId: account.studentId,
        },
        now(ctx).wall,
      );
    }
    assertMaySignIn(user);
    return ok(signedIn(user), '登录成功');
  });

  app.post('/api/auth/refresh', (req) => {
    const b = new BodyReader(req.body);
    const token = b.text('refresh_token', '刷新令牌', { max: 200 });
    const t = now(ctx);
    const result = rotateRefreshToken(ctx.db, ctx.tokens, token, t.ms, t.wall);
    if (!result.ok) throw unauthorized('登录已过期，请重新登录');
    const user = userById(ctx.db, result.userId);
    if (user === undefined || user.is_disabled === 1) throw unauthorized('账号不可用，请重新登录');
    return ok(result.pair);
  });

  // Always succeeds: the client forgets its tokens whatever happens here.
  app.post('/api/auth/logout', (req) => {
    const header = req.headers.authorization;
    if (header?.startsWith('Bearer ') === true) {
      const claims = verifyAccessToken(ctx.tokens, header.slice(7).trim(), now(ctx).ms);
      if (claims !== null) revokeSession(ctx.db, claims.sid, now(ctx).wall);
    }
    return ok(null, '已退出登录');
  });
}
