/*
 * Builds an in-memory directory of campus accounts, from a JSON file or a built-in demo list, and
 * checks credentials against it. Entries from a file are validated one by one before the lookup
 * map is built, so one bad entry makes the whole load throw. Later checks use only that map and
 * leave the hashing and comparing to the Passwords object passed in; the file is not read again.
 */
import { readFileSync } from 'node:fs';
import type { Passwords } from '../auth/passwords.ts';

/** One account of the university's campus system, as the stand-in directory holds it. */
export interface CampusAccount {
  studentId: string;
  realName: string;
  gender: 'male' | 'female' | 'unknown';
  department: string;
}

export interface CampusDirectory {
  /** The account when the credentials are right, else null. */
  verify(studentId: string, password: string): Promise<CampusAccount | null>;
}

/**
 * At least one of password and password_hash is present once readRaw has accepted an entry; the
 * type alone does not say so.
 */
interface RawAccount {
  student_id: string;
  password?: string;
  password_hash?: string;
  real_name?: string;
  gender?: string;
  department?: string;
}

function readRaw(entry: unknown, index: number): RawAccount {
  // An array gets past this test but fails below, having no student_id.
  if (typeof entry !== 'object' || entry === null) throw new Error(`campus directory entry ${index} is not an object`);
  const e = entry as Record<string, unknown>;
  // Null counts as absent. Other types are refused rather than converted, so an id written as a
  // number in the JSON stops the load.
  const str = (k: string): string | undefined => {
    const v = e[k];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new Error(`campus directory entry ${index}: "${k}" must be a string`);
    return v;
  };
  const studentId = str('student_id');
  if (studentId === undefined || studentId === '') throw new Error(`campus directory entry ${index} has no student_id`);
  const raw: RawAccount = { student_id: studentId };
  const password = str('password');
  const hash = str('password_hash');
  if (password === undefined && hash === undefined) {
    throw new Error(`campus directory entry ${index} needs "password" or "password_hash"`);
  }
  if (password !== undefined) raw.password = password;
  if (hash !== undefined) raw.password_hash = hash;
  const realName = str('real_name');
  if (realName !== undefined) raw.real_name = realName;
  const gender = str('gender');
  if (gender !== undefined) raw.gender = gender;
  const department = str('department');
  if (department !== undefined) raw.department = department;
  return raw;
}

/**
 * Accounts are keyed by student_id, and a later entry with the same id replaces the earlier one.
 */
function build(raw: readonly RawAccount[], pw: Passwords): CampusDirectory {
  const accounts = new Map<string, { account: CampusAccount; hash: () => Promise<string> }>();
  for (const r of raw) {
    // Any other text, or none, becomes 'unknown' instead of an error.
    const gender = r.gender === 'male' || r.gender === 'female' ? r.gender : 'unknown';
    // A plain password is hashed on first use rather than at start.
    let hashed: Promise<string> | undefined;
    const given = r.password_hash;
    // A given password_hash wins over a plain password. For the plain one the promise is kept, not
    // its result, so sign-ins arriving together share a single hashing.
    accounts.set(r.student_id, {
      account: { studentId: r.student_id, realName: r.real_name ?? '', gender, department: r.department ?? '' },
      hash: given !== undefined ? () => Promise.resolve(given) : () => (hashed ??= pw.hash(r.password ?? '')),
    });
  }
  return {
    async verify(studentId, password) {
      const entry = accounts.get(studentId);
      // Unknown ids cost a hash too, so the answer time does not tell which ids exist.
      const ok = await pw.verify(password, entry === undefined ? null : await entry.hash());
      // A null hash already makes ok false; the test of entry is what lets the compiler see that
      // it is defined.
      return ok && entry !== undefined ? entry.account : null;
    },
  };
}

export function demoCampusAccounts(password: string): RawAccount[] {
  return [
    { student_id: '20240001', password, real_name: '林晓', gender: 'female', department: '计算机学院' },
    { student_id: '20240002', password, real_name: '陈一鸣', gender: 'male', department: '体育学院' },
    { student_id: 'T0001', password, real_name: '王老师', gender: 'male', department: '体育教研室' },
  ];
}

/**
 * The directory from a JSON file (an array of accounts, or {"accounts": [...]}) or, without
 * one, the demo accounts.
 */
export function loadCampusDirectory(file: string | null, demoPassword: string, pw: Passwords): CampusDirectory {
  if (file === null) return build(demoCampusAccounts(demoPassword), pw);
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  // Null stands for neither accepted shape. The separate null test is needed because typeof null
  // is 'object' too.
  const list =
    Array.isArray(parsed) ? parsed
    : typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { accounts?: unknown }).accounts) ? (parsed as { accounts: unknown[] }).accounts
    : null;
  if (list === null) throw new Error(`${file}: expected an array of accounts or {"accounts": [...]}`);
  // map passes the position as the second argument, so error messages count entries from 0: a
  // fault in the second account is reported as entry 1.
  return build(list.map(readRaw), pw);
}
