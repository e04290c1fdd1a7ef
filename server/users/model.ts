import { nullable } from '../schema.ts';
import { perDb, rowsOf, type Db } from '../db/schema.ts';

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

/** An account as the administrators' lists show it: without its password hash, avatar and demo key. */
export type ListedUserRow = Omit<UserRow, 'password_hash' | 'avatar_url' | 'demo_key'>;
const LISTED = 'id, uid, phone, nickname, real_name, gender, department, campus_auth, student_id, role, is_disabled, deactivated_at, created_at';

/** What the sign-in check of every request reads: never the avatar or the other long texts. */
export type CallerRow = Pick<UserRow, 'id' | 'role' | 'is_disabled'>;

export const isAdmin = (u: Pick<UserRow, 'role'>): boolean => u.role === 'admin' || u.role === 'super_admin';

/** A campus account's details as a bind writes them. */
export interface CampusDetails {
  studentId: string;
  realName: string;
  gender: 'male' | 'female' | 'unknown';
  department: string;
}

export interface ProfileChange {
  nickname: string | null;
  realName: string | null;
  department: string | null;
  gender: string | null;
  /** Undefined keeps the avatar; null removes it. */
  avatar: string | null | undefined;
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

const SEARCH = `? = '' OR uid LIKE ? ESCAPE '\\' OR phone LIKE ? ESCAPE '\\' OR student_id LIKE ? ESCAPE '\\'`;

function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The users table. */
export const users = perDb((db: Db) => {
  const s = {
    byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    callerById: db.prepare<[number], CallerRow>('SELECT id, role, is_disabled FROM users WHERE id = ?'),
    byPhone: db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    byUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
    byStudentId: db.prepare<[string], UserRow>('SELECT * FROM users WHERE student_id = ?'),
    byDemoKey: db.prepare<[string], UserRow>('SELECT * FROM users WHERE demo_key = ?'),
    superAdmin: db.prepare<[], UserRow>("SELECT * FROM users WHERE role = 'super_admin' LIMIT 1"),
    insert: db.prepare<(string | null)[]>(
      `INSERT INTO users (uid, phone, password_hash, nickname, real_name, gender, department, role,
         campus_auth, student_id, demo_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setRole: db.prepare<[Role, number]>('UPDATE users SET role = ? WHERE id = ?'),
    enable: db.prepare<[number]>('UPDATE users SET is_disabled = 0, deactivated_at = NULL WHERE id = ?'),
    disable: db.prepare<[number]>('UPDATE users SET is_disabled = 1 WHERE id = ?'),
    deactivate: db.prepare<[string, number]>('UPDATE users SET is_disabled = 1, deactivated_at = ? WHERE id = ?'),
    setPasswordHash: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
    // The role is checked again in the write: it may have changed while the hash was computed.
    resetPasswordHash: db.prepare<[string, number, number]>(
      "UPDATE users SET password_hash = ? WHERE id = ? AND (role = 'user' OR (? = 1 AND role = 'admin'))",
    ),
    updateProfile: db.prepare<[string | null, string | null, string | null, string | null, number, string | null, number]>(
      `UPDATE users SET nickname = COALESCE(?, nickname), real_name = COALESCE(?, real_name),
         department = COALESCE(?, department), gender = COALESCE(?, gender),
         avatar_url = CASE WHEN ? THEN ? ELSE avatar_url END
       WHERE id = ?`,
    ),
    // Guarded by the state the caller read: of two binds in flight, only the first one changes a row.
    bindCampus: db.prepare<[string, string, string, string, number]>(
      `UPDATE users SET campus_auth = 'kestro', student_id = ?,
         real_name = CASE WHEN real_name = '' THEN ? ELSE real_name END,
         gender = CASE WHEN gender = 'unknown' THEN ? ELSE gender END,
         department = CASE WHEN department = '' THEN ? ELSE department END
       WHERE id = ? AND campus_auth = 'none'`,
    ),
    unbindCampus: db.prepare<[number]>("UPDATE users SET campus_auth = 'none', student_id = NULL WHERE id = ?"),
    count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    countVerified: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users WHERE campus_auth <> 'none'"),
    searchCount: db.prepare<string[], { n: number }>(`SELECT COUNT(*) AS n FROM users WHERE ${SEARCH}`),
    searchPage: rowsOf(db.prepare<(string | number)[], ListedUserRow>(`SELECT ${LISTED} FROM users WHERE ${SEARCH} ORDER BY id LIMIT ? OFFSET ?`)),
    page: rowsOf(db.prepare<[number, number], ListedUserRow>(`SELECT ${LISTED} FROM users ORDER BY id LIMIT ? OFFSET ?`)),
    admins: db.prepare<[], ListedUserRow>(`SELECT ${LISTED} FROM users WHERE role IN ('admin', 'super_admin') ORDER BY role = 'super_admin' DESC, id`),
  };

  const byId = (id: number): UserRow | undefined => s.byId.get(id);
  const byPhone = (phone: string): UserRow | undefined => s.byPhone.get(phone);
  const byUid = (uid: string): UserRow | undefined => s.byUid.get(uid.toUpperCase());

  return {
    byId,
    callerById: (id: number): CallerRow | undefined => s.callerById.get(id),
    byPhone,
    byUid,
    byStudentId: (studentId: string): UserRow | undefined => s.byStudentId.get(studentId),
    byDemoKey: (key: string): UserRow | undefined => s.byDemoKey.get(key),
    superAdmin: (): UserRow | undefined => s.superAdmin.get(),
    /** Phone (11 digits) or uid (8 letters and digits); undefined for anything else. */
    byAccount(account: string): UserRow | undefined {
      if (/^\d{11}$/.test(account)) return byPhone(account);
      if (/^[A-Za-z0-9]{8}$/.test(account)) return byUid(account);
      return undefined;
    },
    create(u: NewUser, now: string): UserRow {
      for (;;) {
        const uid = randomUid();
        if (byUid(uid) !== undefined) continue;
        const info = s.insert.run(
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
        const row = byId(Number(info.lastInsertRowid));
        if (row === undefined) throw new Error('user vanished after insert');
        return row;
      }
    },
    setRole: (id: number, role: Role): void => void s.setRole.run(role, id),
    enable: (id: number): void => void s.enable.run(id),
    disable: (id: number): void => void s.disable.run(id),
    deactivate: (id: number, nowWall: string): void => void s.deactivate.run(nowWall, id),
    setPasswordHash: (id: number, hash: string): void => void s.setPasswordHash.run(hash, id),
    /** Sets the hash only while the account is an ordinary user, or an administrator when `admins`; false otherwise. */
    resetPasswordHash: (id: number, hash: string, admins: boolean): boolean => s.resetPasswordHash.run(hash, id, admins ? 1 : 0).changes === 1,
    updateProfile(id: number, c: ProfileChange): void {
      s.updateProfile.run(c.nickname, c.realName, c.department, c.gender, c.avatar === undefined ? 0 : 1, c.avatar ?? null, id);
    },
    /** False when the account was bound meanwhile. */
    bindCampus: (id: number, a: CampusDetails): boolean => s.bindCampus.run(a.studentId, a.realName, a.gender, a.department, id).changes === 1,
    unbindCampus: (id: number): void => void s.unbindCampus.run(id),
    count: (): number => s.count.get()?.n ?? 0,
    countVerified: (): number => s.countVerified.get()?.n ?? 0,
    /** Users whose uid, phone or student id contains the keyword (all for an empty one), by id. */
    search(keyword: string, limit: number, offset: number): { rows: ListedUserRow[]; total: number } {
      // The administrators' first page asks for everybody: no pattern to test on every row.
      if (keyword === '') return { rows: s.page.all(limit, offset), total: s.count.get()?.n ?? 0 };
      const pattern = `%${escapeLike(keyword)}%`;
      const args = [keyword, pattern, pattern, pattern];
      return { rows: s.searchPage.all(...args, limit, offset), total: s.searchCount.get(...args)?.n ?? 0 };
    },
    admins: (): ListedUserRow[] => s.admins.all(),
  };
});

const profileFields = {
  id: { type: 'integer' },
  uid: { type: 'string' },
  phone: { type: 'string' },
  nickname: { type: 'string' },
  real_name: { type: 'string' },
  gender: { type: 'string' },
  department: { type: 'string' },
  avatar_url: nullable('string'),
  campus_auth: { type: 'string' },
  student_id: nullable('string'),
  role: { type: 'string' },
} as const;

/** The schema profileJson's answers are serialised by. */
export const profileAnswer = { type: 'object', properties: profileFields } as const;

const { avatar_url: _avatar, ...listedFields } = profileFields;

/** The schema of adminUserJson. */
export const adminUserAnswer = {
  type: 'object',
  properties: { ...listedFields, is_disabled: { type: 'boolean' }, is_deactivated: { type: 'boolean' }, created_at: { type: 'string' } },
} as const;

/** An account's fields as the client reads them, the avatar (when given) in its place among them. */
function accountJson(u: ListedUserRow, avatar: { avatar_url: string | null } | null): Record<string, unknown> {
  return {
    id: u.id,
    uid: u.uid,
    phone: u.phone ?? '',
    nickname: u.nickname,
    real_name: u.real_name,
    gender: u.gender,
    department: u.department,
    ...avatar,
    campus_auth: u.campus_auth,
    student_id: u.student_id,
    role: u.role,
  };
}

/** The user's own profile as the client reads it. */
export const profileJson = (u: UserRow): Record<string, unknown> => accountJson(u, { avatar_url: u.avatar_url });

/** A user as administrators list them: the profile without the avatar, with the account's state; built once per row. */
export function adminUserJson(u: ListedUserRow): Record<string, unknown> {
  const json = accountJson(u, null);
  json.is_disabled = u.is_disabled === 1;
  json.is_deactivated = u.deactivated_at !== null;
  json.created_at = u.created_at;
  return json;
}
