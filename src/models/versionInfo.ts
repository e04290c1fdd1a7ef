import { frozenRecord } from './record.ts';

export interface VersionInfoFields {
  /** The installed version. */
  readonly currentVersion: string;
  /** The server's latest, or the installed one when it names none. */
  readonly latestVersion: string;
  /** "" when there is none. */
  readonly updateUrl: string;
  /** The server instance that answered; undefined from a server that names none, or without an answer. */
  readonly instanceId?: string | undefined;
}

/** Installed and latest version, and where to get the latest. */
export class VersionInfo extends frozenRecord<VersionInfoFields>() {
  get hasUpdate(): boolean {
    return compareVersions(this.latestVersion, this.currentVersion) > 0;
  }
}

function versionPiece(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** Three-way comparison of dotted versions, piece by piece as numbers; a piece that is no integer counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = versionPiece(left[i]);
    const y = versionPiece(right[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
