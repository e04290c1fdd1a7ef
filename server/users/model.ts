import type { Db } from '../db/schema.ts';

export type Role = 'user' | 'admin' | 'super_admin';

export interface UserRow {
  id: number;
  uid: string;
  phone: string | null;
  password_hash: string | null;
  nickname: string;
  real_name: string;
  gender: 'male' | 'female' | 'unknown';
  department: string;
  avatar_url: string | null;
  campus_auth: string;
  student_id: string | null;
  role: Role;
  is_disabled: number;
  deactivated_at: string | null;
  demo_key: string | null;
  created_at: string;
}

export const isAdmin = (u: UserRow): boolean => u.role === 'admin' || u.role === 'super_admin';

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function userByUid(db: Db, uid: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE uid = ?').get(uid.toUpperCase()) as UserRow | undefined;
}

export function userByStudentId(db: Db, studentId: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE student_id = ?').get(studentId) as UserRow | undefined;
}

/** Phone (11 digits) or uid (8 letters and digits); undefined for anything else. */
export function userByAccount(db: Db, account: string): UserRow | undefined {
  if (/^\d{11}$/.test(account)) return userByPhone(db, account);
  if (/^[A-Za-z0-9]{8}$/.test(account)) return userByUid(db, account);
  return undefined;
}

const UID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

function randomUid(): string {
  let s = '';
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  for (const b of bytes) s += UID_ALPHABET[b % UID_ALPHABET.length] ?? '2';
  return s;
}

export interface NewUser {
  phone: string | null;
  passwordHash: string | null;
  nickname?: string;
  realName?: string;
  gender?: 'male' | 'female' | 'unknown';
  department?: string;
  role?: Role;
  campusAuth?: string;
  studentId?: string | null;
  demoKey?: string | null;
}

export function createUser(db: Db, u: NewUser, now: string): UserRow {
  for (;;) {
    const uid = randomUid();
    if (userByUid(db, uid) !== undefined) continue;
    const info = db
      .prepare(
        `INSERT INTO users (uid, phone, password_hash, nickname, real_name, gender, department, role,
           campus_auth, student_id, demo_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uid,
        u.phone,
        u.passwordHash,
        u.nickname ?? `跑友${uid.slice(-4)}`,
        u.realName ?? '',
        u.gender ?? 'unknown',
        u.department ?? '',
        u.role ?? 'user',
        u.campusAuth ?? 'none',
        u.studentId ?? null,
        u.demoKey ?? null,
        now,
      );
    const row = userById(db, Number(info.lastInsertRowid));
    if (row === undefined) throw new Error('user vanished after insert');
    return row;
  }
}

/** The user's own profile as the client reads it. */
export function profileJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    uid: u.uid,
    phone: u.phone ?? '',
    nickname: u.nickname,
    real_name: u.real_name,
    gender: u.gender,
    department: u.department,
    avatar_url: u.avatar_url,
    campus_auth: u.campus_auth,
    student_id: u.student_id,
    role: u.role,
  };
}

/** A user as administrators list them. */
export function adminUserJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    uid: u.uid,
    phone: u.phone ?? '',
    nickname: u.nickname,
    real_name: u.real_name,
    gender: u.gender,
    department: u.department,
    campus_auth: u.campus_auth,
    student_id: u.student_id,
    role: u.role,
    is_disabled: u.is_disabled === 1,
    is_deactivated: u.deactivated_at !== null,
    created_at: u.created_at,
  };
}
