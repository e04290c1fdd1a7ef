/*
 * Registers sign-up, two ways to sign in, token refresh and sign-out. Sign-up and both sign-ins
 * end in signedIn, which opens a session and returns it with the profile. The sign-in routes ask
 * one shared limiter for admission before they check a password, report a wrong password back to
 * it, and test whether the account may sign in only after the credentials proved right. Refresh
 * trades a token for a new pair without using the limiter.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SignInLimiter } from '../auth/attempts.ts';
import { consumeSmsCode, sendSmsCode } from '../auth/sms.ts';
import { endSessionOf, openSession, rotateRefreshToken } from '../auth/tokens.ts';
import { now, type Ctx } from '../context.ts';
import { MIN_PASSWORD, password, phone } from '../fields.ts';
import { ApiError, badRequest, conflict, ok, unauthorized } from '../http.ts';
import { body, REFUSAL, text, type Infer } from '../schema.ts';
import { profileJson, users, type UserRow } from '../users/model.ts';

const smsBody = body({ phone });
/**
 * privacy_agreed accepts the value true alone, so sending false is refused by the schema before
 * the handler runs.
 */
const registerBody = body({
  phone,
  sms_code: text('验证码', 10),
  password: password('密码'),
  privacy_agreed: { const: true, [REFUSAL]: '请先阅读并同意用户协议和隐私政策' },
});
const loginBody = body({ account: text('账号', 40), password: password('密码') });
const campusBody = body({ username: text('学号', 40), password: password('密码') });
const refreshBody = body({ refresh_token: text('刷新令牌', 200) });

/** Refuses accounts that may not sign in, after their credentials were checked. */
function assertMaySignIn(user: UserRow): void {
  if (user.deactivated_at !== null) throw new ApiError(403, '账号已注销，如需恢复请联系管理员');
  if (user.is_disabled === 1) throw new ApiError(403, '账号已被禁用，请联系管理员');
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const people = users(ctx.db);
  // One instance serves both sign-in routes, so failures from one address add up across them,
  // while the account keys stay apart by their prefixes.
  const limiter = new SignInLimiter();

  const signedIn = async (user: UserRow): Promise<Record<string, unknown>> => {
    const t = now(ctx);
    return { ...(await openSession(ctx.db, ctx.tokens, user.id, t.ms, t.wall)), user: profileJson(user) };
  };

  /** Refuses the try while the account or the address has too many recent failures; answers how to count a failure. */
  const admit = (req: FastifyRequest, account: string): (() => void) => {
    const keys = [account, `address:${req.ip}`];
    const wait = limiter.waitSeconds(keys, now(ctx).ms);
    // Rounded up, so a wait of 61 seconds is announced as 2 minutes and not as 1.
    if (wait > 0) throw new ApiError(429, `登录失败次数过多，请 ${Math.ceil(wait / 60)} 分钟后再试`);
    return () => {
      limiter.fail(keys, now(ctx).ms);
    };
  };

  app.post<{ Body: Infer<typeof smsBody> }>('/api/auth/sms/send', { schema: { body: smsBody } }, (req) => {
    const phone = req.body.phone.trim();
    if (people.byPhone(phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    sendSmsCode(ctx, phone);
    return ok(null, '验证码已发送');
  });

  app.post<{ Body: Infer<typeof registerBody> }>('/api/auth/register', { schema: { body: registerBody } }, async (req) => {
    const phone = req.body.phone.trim();
    const code = req.body.sms_code.trim();
    const password = req.body.password;
    if (password.length < MIN_PASSWORD) throw badRequest(`密码至少${MIN_PASSWORD}位`);
    if (people.byPhone(phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    // Follows the checks on password length and phone, so a request refused by them does not use
    // up the code. A wrong code can stop the registration only by throwing here.
    consumeSmsCode(ctx, phone, code);
    const hash = await ctx.passwords.hash(password);
    // A second registration may have won the race while the password was hashed.
    if (people.byPhone(phone) !== undefined) throw conflict('该手机号已注册，请直接登录');
    // No await stands between the second phone check and this call, so no other request in this
    // process can slip in between them.
    const user = people.create({ phone, passwordHash: hash }, now(ctx).wall);
    return ok(await signedIn(user), '注册成功');
  });

  app.post<{ Body: Infer<typeof loginBody> }>('/api/auth/login', { schema: { body: loginBody } }, async (req) => {
    const account = req.body.account.trim();
    const password = req.body.password;
    // Looked up first because the limiter key needs the id. An unknown account is counted under
    // its upper-case text, so ab12cd34 and AB12CD34 share one count.
    const user = people.byAccount(account);
    // By the account, not the text: its phone and its uid share one count.
    const failed = admit(req, user === undefined ? `account:${account.toUpperCase()}` : `user:${user.id}`);
    // Runs for an unknown account too, with no hash. Both kinds of failure are then counted and
    // get the same message, which does not show whether the account exists.
    const good = await ctx.passwords.verify(password, user?.password_hash);
    if (user === undefined || !good) {
      failed();
      throw badRequest('账号或密码错误');
    }
    assertMaySignIn(user);
    return ok(await signedIn(user), '登录成功');
  });

  app.post<{ Body: Infer<typeof campusBody> }>('/api/auth/login/campus', { schema: { body: campusBody } }, async (req) => {
    const username = req.body.username.trim();
    const password = req.body.password;
    const failed = admit(req, `campus:${username}`);
    // null means wrong credentials and is counted; if the call throws instead, no failure is
    // recorded.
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

  app.post<{ Body: Infer<typeof refreshBody> }>('/api/auth/refresh', { schema: { body: refreshBody } }, async (req) => {
    const token = req.body.refresh_token;
    const t = now(ctx);
    const result = await rotateRefreshToken(ctx.db, ctx.tokens, token, t.ms, t.wall);
    if (!result.ok) throw unauthorized('登录已过期，请重新登录');
    const user = people.byId(result.userId);
    // The user id is known only from the rotation, so a disabled account is found out after it,
    // and the new pair is not sent.
    if (user === undefined || user.is_disabled === 1) throw unauthorized('账号不可用，请重新登录');
    return ok(result.pair);
  });

  // Always succeeds: the client forgets its tokens whatever happens here.
  app.post('/api/auth/logout', async (req) => {
    const header = req.headers.authorization;
    // The prefix, with its space, is seven characters long, hence slice(7). Without such a header
    // no session is ended and the answer stays the same.
    if (header?.startsWith('Bearer ') === true) await endSessionOf(ctx.db, ctx.tokens, header.slice(7).trim(), now(ctx).wall);
    return ok(null, '已退出登录');
  });
}
