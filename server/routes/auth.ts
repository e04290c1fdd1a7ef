import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SignInLimiter } from '../auth/attempts.ts';
import { consumeSmsCode, sendSmsCode } from '../auth/sms.ts';
import { endSessionOf, openSession, rotateRefreshToken } from '../auth/tokens.ts';
import { now, type Ctx } from '../context.ts';
import { MAX_PASSWORD, MIN_PASSWORD, readPhone } from '../fields.ts';
import { ApiError, badRequest, BodyReader, conflict, ok, unauthorized } from '../http.ts';
import { profileJson, users, type UserRow } from '../users/model.ts';

/** Refuses accounts that may not sign in, after their credentials were checked. */
function assertMaySignIn(user: UserRow): void {
  if (user.deactivated_at !== null) throw new ApiError(403, '账号已注销，如需恢复请联系管理员');
  if (user.is_disabled === 1) throw new ApiError(403, '账号已被禁用，请联系管理员');
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const people = users(ctx.db);
  const limiter = new SignInLimiter();

  const signedIn = async (user: UserRow): Promise<Record<string, unknown>> => {
    const t = now(ctx);
    return { ...(await openSession(ctx.db, ctx.tokens, user.id, t.ms, t.wall)), user: profileJson(user) };
  };

  /** Refuses the try while the account or the address has too many recent failures; answers how to count a failure. */
  const admit = (req: FastifyRequest, account: string): (() => void) => {
    const keys = [account, `address:${req.ip}`];
    const wait = limiter.waitSeconds(keys, now(ctx).ms);
    if (wait > 0) throw new ApiError(429, `登录失败次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`);
    return () => {
      limiter.fail(keys, now(ctx).ms);
    };
  };

  app.post('/api/auth/sms/send', (req) => {
    const phone = readPhone(new BodyReader(req.body));
    if (people.byPhone(phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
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
    if (people.byPhone(phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    consumeSmsCode(ctx, phone, code);
    const hash = await ctx.passwords.hash(password);
    // A second registration may have won the race while the password was hashed.
    if (people.byPhone(phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    const user = people.create({ phone, passwordHash: hash }, now(ctx).wall);
    return ok(await signedIn(user), '注册成功');
  });

  app.post('/api/auth/login', async (req) => {
    const b = new BodyReader(req.body);
    const account = b.text('account', '账号', { max: 40 }).trim();
    const password = b.text('password', '密码', { max: MAX_PASSWORD });
    const user = people.byAccount(account);
    // By the account, not the text: its phone and its uid share one count.
    const failed = admit(req, user === undefined ? `account:${account.toUpperCase()}` : `user:${user.id}`);
    const good = await ctx.passwords.verify(password, user?.password_hash);
    if (user === undefined || !good) {
      failed();
      throw badRequest('账号或密码错误');
    }
    assertMaySignIn(user);
    return ok(await signedIn(user), '登录成功');
  });

  app.post('/api/auth/login/campus', async (req) => {
    const b = new BodyReader(req.body);
    const username = b.text('username', '学号', { max: 40 }).trim();
    const password = b.text('password', '密码', { max: MAX_PASSWORD });
    const failed = admit(req, `campus:${username}`);
    const account = await ctx.campus.verify(username, password);
    if (account === null) {
      failed();
      throw badRequest('学号或智慧校园密码错误');
    }
    // First campus sign-in: the account is created already bound; it has no phone or password.
    const user =
      people.byStudentId(account.studentId) ??
      people.create(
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
    assertMaySignIn(user);
    return ok(await signedIn(user), '登录成功');
  });

  app.post('/api/auth/refresh', async (req) => {
    const b = new BodyReader(req.body);
    const token = b.text('refresh_token', '刷新令牌', { max: 200 });
    const t = now(ctx);
    const result = await rotateRefreshToken(ctx.db, ctx.tokens, token, t.ms, t.wall);
    if (!result.ok) throw unauthorized('登录已过期，请重新登录');
    const user = people.byId(result.userId);
    if (user === undefined || user.is_disabled === 1) throw unauthorized('账号不可用，请重新登录');
    return ok(result.pair);
  });

  // Always succeeds: the client forgets its tokens whatever happens here.
  app.post('/api/auth/logout', async (req) => {
    const header = req.headers.authorization;
    if (header?.startsWith('Bearer ') === true) await endSessionOf(ctx.db, ctx.tokens, header.slice(7).trim(), now(ctx).wall);
    return ok(null, '已退出登录');
  });
}
