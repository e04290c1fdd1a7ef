/*
 * Lets signed-in users read and edit their profile, change their password, bind or release a
 * campus account, and close their account. Handlers first load the caller, then refuse what the
 * account's state does not allow, and write last. Password and campus checks are asynchronous, so
 * the account can change between the first read and the write. Routes that answer with a profile
 * after a change read it again from the database.
 */
import type { FastifyInstance } from 'fastify';
import { callerAccount, callerOf, signedIn } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { cleanName, MIN_PASSWORD, password, VISIBLE_TEXT } from '../fields.ts';
import { ApiError, badRequest, conflict, ok, unauthorized } from '../http.ts';
import { body, envelope, oneOf, optional, REFUSAL, text, type Infer, type Schema } from '../schema.ts';
import { bindCampusAccount, deactivateAccount, replacePassword } from '../users/accounts.ts';
import { profileAnswer, profileJson, users } from '../users/model.ts';

/**
 * Anchored at both ends, so the whole text must be a data URL of one of the four image types, with
 * at least one base64 character and at most two padding signs.
 */
const AVATAR = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

const avatarText: Schema<string> = { type: 'string', [REFUSAL]: '头像格式不正确' };
const profileBody = body({
  nickname: optional(text('昵称', 30, { allowEmpty: true, pattern: VISIBLE_TEXT, refusals: { pattern: '昵称不能为空' } })),
  real_name: optional(text('姓名', 30, { allowEmpty: true })),
  department: optional(text('院系', 60, { allowEmpty: true })),
  gender: optional(oneOf('性别', ['male', 'female', 'unknown'], 10, { allowEmpty: true })),
  // Its size and kind are checked in the route, after everything else, with their own answers.
  avatar_url: optional(avatarText),
});
const passwordBody = body({ old_password: password('当前密码'), new_password: password('新密码') });
const campusBody = body({ username: text('学号', 40), password: password('智慧校园密码') });
const deactivateBody = body({ password: password('密码') });
const profileReply = { schema: { response: { 200: envelope(profileAnswer) } } };

export function registerUserRoutes(app: FastifyInstance, ctx: Ctx): void {
  const people = users(ctx.db);
  const user = signedIn(ctx, 'user');
  // Used after a write, so the answer shows what was stored and not what was sent. If the account
  // is no longer found, the caller gets a 401.
  const reload = (id: number): Record<string, unknown> => {
    const u = people.byId(id);
    if (u === undefined) throw unauthorized();
    return profileJson(u);
  };

  app.get('/api/user/profile', { ...user, ...profileReply }, (req) => ok(profileJson(callerAccount(ctx, req))));

  app.put<{ Body: Infer<typeof profileBody> }>('/api/user/profile', { ...user, schema: { ...profileReply.schema, body: profileBody } }, (req) => {
    const me = callerOf(req);
    const b = req.body;
    // Holds three different cases: undefined when the field was not sent, null when it was sent as
    // null or empty, and the data URL when a new picture was given.
    let avatar: string | null | undefined;
    const rawAvatar = b.avatar_url;
    if (rawAvatar !== undefined) {
      // The size is tested before the pattern, so an oversized picture gets the 413 answer and is
      // not scanned by the regular expression.
      if (rawAvatar === null || rawAvatar === '') avatar = null;
      else if (Buffer.byteLength(rawAvatar) > ctx.config.avatarMaxBytes) {
        throw new ApiError(413, `头像图片过大，请选择小于 ${Math.floor(ctx.config.avatarMaxBytes / 1024)} KB 的图片`);
      } else if (!AVATAR.test(rawAvatar)) throw badRequest('头像格式不正确，仅支持 PNG、JPEG、WebP 或 GIF 图片');
      else avatar = rawAvatar;
    }
    // An absent field and a null one both arrive here as null. Department and real name are
    // trimmed, so a text of spaces becomes an empty string, which stays distinct from null.
    people.updateProfile(me.id, {
      nickname: b.nickname === null || b.nickname === undefined ? null : cleanName(b.nickname),
      realName: b.real_name?.trim() ?? null,
      department: b.department?.trim() ?? null,
      gender: b.gender ?? null,
      avatar,
    });
    return ok(reload(me.id), '资料已更新');
  });

  app.put<{ Body: Infer<typeof passwordBody> }>('/api/user/password', { ...user, schema: { body: passwordBody } }, async (req) => {
    // Both are needed: the caller carries the session to keep, the account row carries the
    // password hash.
    const caller = callerOf(req);
    const me = callerAccount(ctx, req);
    const newPassword = req.body.new_password;
    // The rule registration applies, so no account can end up with a weaker password.
    if (newPassword.length < MIN_PASSWORD) throw badRequest(`新密码至少${MIN_PASSWORD}位`);
    // Must come before the verification: an account without a hash has no current password to
    // compare, and gets its own answer instead of a wrong-password one.
    if (me.password_hash === null) throw conflict('该账号通过校园账号登录，未设置密码');
    if (!(await ctx.passwords.verify(req.body.old_password, me.password_hash))) throw badRequest('当前密码错误');
    // The slow hashing is finished before the database is touched, so a failure here leaves the
    // old password and the sessions as they were.
    const hash = await ctx.passwords.hash(newPassword);
    // Other devices must sign in again with the new password; this one stays signed in.
    replacePassword(ctx.db, me.id, hash, now(ctx).wall, caller.sessionId);
    return ok(null, '密码修改成功');
  });

  app.post<{ Body: Infer<typeof campusBody> }>('/api/user/campus-auth', { ...user, schema: { ...profileReply.schema, body: campusBody } }, async (req) => {
    const me = callerAccount(ctx, req);
    // Spares a request to the campus directory when the account is already bound. The binding step
    // below reports the same conflict if that becomes true during the wait.
    if (me.campus_auth !== 'none') throw conflict('已完成校园认证，如需更换请先解除认证');
    const account = await ctx.campus.verify(req.body.username, req.body.password);
    if (account === null) throw badRequest('学号或智慧校园密码错误');
    // The directory was asked without a lock: another bind of this account may have finished meanwhile.
    const outcome = bindCampusAccount(ctx.db, me.id, account);
    if (outcome === 'taken') throw conflict('该学号已绑定其他账号');
    if (outcome === 'already-bound') throw conflict('已完成校园认证，如需更换请先解除认证');
    return ok(reload(me.id), '校园认证成功');
  });

  app.delete('/api/user/campus-auth', { ...user, ...profileReply }, (req) => {
    const me = callerAccount(ctx, req);
    if (me.campus_auth === 'none') throw conflict('尚未进行校园认证');
    // Such an account would be left with neither a phone number nor a campus identity.
    if (me.phone === null) throw conflict('该账号由校园账号登录创建，不能解除认证');
    people.unbindCampus(me.id);
    return ok(reload(me.id), '已解除校园认证');
  });

  app.post<{ Body: Infer<typeof deactivateBody> }>('/api/user/deactivate', { ...user, schema: { body: deactivateBody } }, async (req) => {
    const me = callerAccount(ctx, req);
    // 401 here does not end the session on the client: it only means the password was wrong.
    if (!(await ctx.passwords.verify(req.body.password, me.password_hash))) throw unauthorized('密码错误，无法注销');
    // Tested after the password, so the advice to hand over the role first goes only to someone
    // who knows the password.
    if (me.role === 'super_admin') throw conflict('超级管理员请先转移超管权限，再注销账号');
    deactivateAccount(ctx.db, me.id, now(ctx).wall);
    return ok(null, '账号已注销');
  });
}
