import { hashPassword } from '../auth/passwords.ts';
import type { Ctx } from '../context.ts';
import { now } from '../context.ts';
import { createUser, userByPhone } from './model.ts';

/**
 * Creates the one super administrator when the database has none. Its initial password is
 * printed this once, since nobody could sign in otherwise; it should be changed at once.
 */
export async function ensureSuperAdmin(ctx: Ctx, announce: (line: string) => void): Promise<void> {
  const existing = ctx.db.prepare("SELECT id FROM users WHERE role = 'super_admin' LIMIT 1").get();
  if (existing !== undefined) return;
  const { adminPhone, adminPassword } = ctx.config;
  const holder = userByPhone(ctx.db, adminPhone);
  if (holder !== undefined) {
    ctx.db.prepare("UPDATE users SET role = 'super_admin' WHERE id = ?").run(holder.id);
    announce(`Super administrator: existing account ${adminPhone} was promoted.`);
    return;
  }
  createUser(
    ctx.db,
    { phone: adminPhone, passwordHash: await hashPassword(adminPassword), nickname: '超级管理员', role: 'super_admin' },
    now(ctx).wall,
  );
  announce(
    `Super administrator created: phone ${adminPhone}, initial password ${adminPassword}. ` +
      'Change it after the first sign-in; it is not shown again.',
  );
}
