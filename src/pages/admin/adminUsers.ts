import { asObject, asObjectList, readInt, readIntOr, readValue, type JsonObject } from '../../models/json.ts';

// How the user management screen reads one user object of the list answer.

export interface UserRowView {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  readonly avatarLetter: string;
  readonly disabled: boolean;
  /** "超管", "管理员" or none for an ordinary user. */
  readonly roleBadge: string | undefined;
  readonly verified: boolean;
  readonly subtitle: string;
}

const text = (user: JsonObject, key: string): string => {
  const v = readValue(user, key);
  return typeof v === 'string' ? v : '';
};

export function userRowView(user: JsonObject): UserRowView {
  const uid = text(user, 'uid');
  const nickname = text(user, 'nickname');
  const name = nickname === '' ? uid : nickname;
  const role = text(user, 'role') || 'user';
  const campus = text(user, 'campus_auth') || 'none';
  const studentId = text(user, 'student_id');
  const first = Array.from(name)[0];
  return {
    id: readInt(user, 'id', 'user'),
    uid,
    name,
    avatarLetter: first === undefined ? '?' : first.toUpperCase(),
    disabled: readValue(user, 'is_disabled') === true,
    roleBadge:
      role === 'user' ? undefined
      : role === 'super_admin' ? '超管'
      : '管理员',
    verified: campus !== 'none',
    subtitle: `UID:${uid} · ${text(user, 'phone')}${studentId === '' ? '' : ` · 学号:${studentId}`}`,
  };
}

/** One page of the user list answer; a malformed one throws. */
export function readUserPage(data: JsonObject): { readonly users: UserRowView[]; readonly total: number } {
  return {
    users: asObjectList(readValue(data, 'items'), 'user list items', (u) => userRowView(asObject(u, 'user'))),
    total: readIntOr(data, 'total', 'user list', 0),
  };
}
