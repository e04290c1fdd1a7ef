import type { AdminUser } from '../../models/adminModels.ts';

// How the user management screen draws one account of the list.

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

export function userRowView(user: AdminUser): UserRowView {
  const { uid, nickname, role, studentId } = user;
  const name = nickname === '' ? uid : nickname;
  const first = Array.from(name)[0];
  return {
    id: user.id,
    uid,
    name,
    avatarLetter: first === undefined ? '?' : first.toUpperCase(),
    disabled: user.disabled,
    roleBadge:
      role === 'user' ? undefined
      : role === 'super_admin' ? '超管'
      : '管理员',
    verified: user.campusAuth !== 'none',
    subtitle: `UID:${uid} · ${user.phone}${studentId === '' ? '' : ` · 学号:${studentId}`}`,
  };
}
