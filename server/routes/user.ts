import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { cleanName, hasVisibleText, MAX_PASSWORD, MIN_PASSWORD } from '../fields.ts';
import { ApiError, badRequest, BodyReader, conflict, ok, unauthorized } from '../http.ts';
import { bindCampusAccount, deactivateAccount, replacePassword } from '../users/accounts.ts';
import { profileJson, users } from '../users/model.ts';

const GENDERS = new Set(['male', 'female', 'unknown']);
const AVATAR = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  const people = users(ctx.db);
  const reload = (id: number): Record<string, unknown> => {
    const u = people.byId(id);
    if (u === undefined) throw unauthorized();
    return profileJson(u);
  };

  app.get('/api/user/profile', async (req) => ok(profileJson((await authenticate(ctx, req)).user)));

  app.put('/api/user/profile', async (req) => {
    const { user } = await authenticate(ctx, req);
    const b = new BodyReader(req.body);
    const rawNickname = b.optText('nickname', '昵称', 30);
    const nickname = rawNickname === undefined ? undefined : cleanName(rawNickname);
    if (nickname !== undefined && !hasVisibleText(nickname)) throw badRequest('昵称不能为空');
    const realName = b.optText('real_name', '姓名', 30)?.trim();
    const department = b.optText('department', '院系', 60)?.trim();
    const gender = b.optText('gender', '性别', 10);
    if (gender !== undefined && !GENDERS.has(gender)) throw badRequest('性别格式不正确');
    let avatar: string | null | undefined;
    const rawAvatar = b.raw('avatar_url');
    if (rawAvatar !== undefined) {
      if (rawAvatar === null || rawAvatar === '') avatar = null;
      else if (typeof rawAvatar !== 'string') throw badRequest('头像格式不正确');
      else if (Buffer.byteLength(rawAvatar) > ctx.config.avatarMaxBytes) {
        throw new ApiError(413, `头像图片过大，请选择小于 ${Math.floor(ctx.config.avatarMaxBytes / 1024)} KB 的图片`);
      } else if (!AVATAR.test(rawAvatar)) throw badRequest('头像格式不正确，仅支持 PNG、JPEG、WebP 或 GIF 图片');
      else avatar = rawAvatar;
    }
    people.updateProfile(user.id, {
      nickname: nickname ?? null,
      realName: realName ?? null,
      department: department ?? null,
      gender: gender ?? null,
      avatar,
    });
    return ok(reload(user.id), '资料已更新');
  });

  app.put('/api/user/password', async (req) => {
    const caller = await authenticate(ctx, req);
    const b = new BodyReader(req.body);
    const oldPassword = b.text('old_password', '当前密码', { max: MAX_PASSWORD });
    const newPassword = b.text('new_password', '新密码', { max: MAX_PASSWORD });
    // The rule registration applies, so no account can end up with a weaker password.
    if (newPassword.length < MIN_PASSWORD) throw badRequest(`新密码至少${MIN_PASSWORD}位`);
    if (caller.user.password_hash === null) throw conflict('该账号通过校园账号登录，未设置密码');
    if (!(await ctx.passwords.verify(oldPassword, caller.user.password_hash))) throw badRequest('当前密码错误');
    const hash = await ctx.passwords.hash(newPassword);
    // Other devices must sign in again with the new password; this one stays signed in.
    replacePassword(ctx.db, caller.user.id, hash, now(ctx).wall, caller.sessionId);
    return ok(null, '密码修改成功');
  });

  app.post('/api/user/campus-auth', async (req) => {
    const { user } = await authenticate(ctx, req);
    const b = new BodyReader(req.body);
    const username = b.text('username', '学号', { max: 40 });
    const password = b.text('password', '智慧校园密码', { max: MAX_PASSWORD });
    if (user.campus_auth !== 'none') throw conflict('已完成校园认证，如需更换请先解除认证');
    const account = await ctx.campus.verify(username, password);
    if (account === null) throw badRequest('学号或智慧校园密码错误');
    // The directory was asked without a lock: another bind of this account may have finished meanwhile.
    const outcome = bindCampusAccount(ctx.db, user.id, account);
    if (outcome === 'taken') throw conflict('该学号已绑定其他账号');
    if (outcome === 'already-bound') throw conflict('已完成校园认证，如需更换请先解除认证');
    return ok(reload(user.id), '校园认证成功');
  });

  app.delete('/api/user/campus-auth', async (req) => {
    const { user } = await authenticate(ctx, req);
    if (user.campus_auth === 'none') throw conflict('尚未进行校园认证');
    if (user.phone === null) throw conflict('该账号由校园账号登录创建，不能解除认证');
    people.unbindCampus(user.id);
    return ok(reload(user.id), '已解除校园认证');
  });

  app.post('/api/user/deactivate', async (req) => {
    const { user } = await authenticate(ctx, req);
    const password = new BodyReader(req.body).text('password', '密码', { max: MAX_PASSWORD });
    // 401 here does not end the session on the client: it only means the password was wrong.
    if (!(await ctx.passwords.verify(password, user.password_hash))) throw unauthorized('密码错误，无法注销');
    if (user.role === 'super_admin') throw conflict('超级管理员请先转移超管权限，再注销账号');
    deactivateAccount(ctx.db, user.id, now(ctx).wall);
    return ok(null, '账号已注销');
  });
}
