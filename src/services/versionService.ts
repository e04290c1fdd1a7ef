import { envelopeData, type HttpClient } from '../core/httpClient.ts';
import { JsonReader } from '../models/json.ts';
import { frozenRecord } from '../models/record.ts';
import type { AppInfo } from '../platform/index.ts';

export interface VersionInfoFields {
  /** The installed version. */
  readonly currentVersion: string;
  /** The server's latest, or the installed one when it names none. */
  readonly latestVersion: string;
  /** "" when there is none. */
  readonly updateUrl: string;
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

export class VersionService {
  constructor(
    private readonly http: HttpClient,
    private readonly appInfo: AppInfo,
  ) {}

  /** Fails only when the installed version cannot be read; without an answer the installed one is the latest. */
  async check(): Promise<VersionInfo> {
    const current = await this.appInfo.getVersion();
    try {
      const data = new JsonReader(envelopeData(await this.http.get('/app/version')), 'version');
      return new VersionInfo({
        currentVersion: current,
        latestVersion: data.optionalText('latest_version') ?? current,
        updateUrl: data.optionalText('update_url') ?? '',
      });
    } catch {
      return new VersionInfo({ currentVersion: current, latestVersion: current, updateUrl: '' });
    }
  }
}
