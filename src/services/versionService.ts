import { envelopeData, type HttpClient } from '../core/httpClient.ts';
import { JsonReader } from '../models/json.ts';
import { VersionInfo } from '../models/versionInfo.ts';
import type { AppInfo } from '../platform/index.ts';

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
      // Read leniently: a malformed instance id must not hide an update.
      const instanceId = data.looseText('instance_id');
      return new VersionInfo({
        currentVersion: current,
        latestVersion: data.optionalText('latest_version') ?? current,
        updateUrl: data.optionalText('update_url') ?? '',
        instanceId: instanceId === '' ? undefined : instanceId,
      });
    } catch {
      return new VersionInfo({ currentVersion: current, latestVersion: current, updateUrl: '' });
    }
  }
}
