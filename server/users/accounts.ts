import type { Db } from '../db/schema.ts';
import { sessions } from '../sessions/model.ts';
import { users, type CampusDetails } from './model.ts';

/** Account changes that touch the user and its sessions together. */

export function disableAccount(db: Db, userId: number, nowWall: string): void {
  db.transaction(() => {
    users(db).disable(userId);
    sessions(db).revokeAllOf(userId, nowWall);
  })();
}

export function deactivateAccount(db: Db, userId: number, nowWall: string): void {
  db.transaction(() => {
    users(db).deactivate(userId, nowWall);
    sessions(db).revokeAllOf(userId, nowWall);
  })();
}

/** Sets a new password hash and ends every session of the account but `keepSession`. */
export function replacePassword(db: Db, userId: number, hash: string, nowWall: string, keepSession: number | null = null): void {
  db.transaction(() => {
    users(db).setPasswordHash(userId, hash);
    if (keepSession === null) sessions(db).revokeAllOf(userId, nowWall);
    else sessions(db).revokeOthersOf(userId, keepSession, nowWall);
  })();
}

/**
 * An administrator's reset: sets the hash and ends every session, only while the account is an
 * ordinary user (or an administrator, when `admins`). False when its role no longer allows it.
 */
export function resetPassword(db: Db, userId: number, hash: string, nowWall: string, admins: boolean): boolean {
  return db.transaction((): boolean => {
    if (!users(db).resetPasswordHash(userId, hash, admins)) return false;
    sessions(db).revokeAllOf(userId, nowWall);
    return true;
  })();
}

export function transferSuperRole(db: Db, fromId: number, toId: number): void {
  db.transaction(() => {
    users(db).setRole(fromId, 'admin');
    users(db).setRole(toId, 'super_admin');
  })();
}

export type BindOutcome = 'bound' | 'already-bound' | 'taken';

/** Binds the campus account unless the user was bound meanwhile or another account holds it. */
export function bindCampusAccount(db: Db, userId: number, account: CampusDetails): BindOutcome {
  return db.transaction((): BindOutcome => {
    const holder = users(db).byStudentId(account.studentId);
    if (holder !== undefined && holder.id !== userId) return 'taken';
    return users(db).bindCampus(userId, account) ? 'bound' : 'already-bound';
  })();
}
