import { now, type Ctx } from '../context.ts';
import { users } from './model.ts';

/**
 * Creates the one super administrator when the database has none. Its initial password is
 * printed this once, since nobody could sign in otherwise; it should be changed at once.
 */
export async function ensureSuperAdmin(ctx: Ctx, announce: (line: string) => void): Promise<void> {
  const people = users(ctx.db);
  if (people.superAdmin() !== undefined) return;
  const { adminPhone, adminPassword } = ctx.config;
  const holder = people.byPhone(adminPhone);
  if (holder !== undefined) {
    people.setRole(holder.id, 'super_admin');
    announce(`Super administrator: existing account ${adminPhone} was promoted.`);
    return;
  }
  people.create({ phone: adminPhone, passwordHash: await ctx.passwords.hash(adminPassword), nickname: '超级管理员', role: 'super_admin' }, now(ctx).wall);
  announce(
    `Super administrator created: phone ${adminPhone}, initial password ${adminPassword}. ` + 'Change it after the first sign-in; it is not shown again.',
  );
}
