import { App } from '@capacitor/app';

/** The installed application: its version name. */
export interface AppInfo {
  getVersion(): Promise<string>;
}

/** On a phone the installed package's version; in a browser the one the build was made from. */
export class CapacitorAppInfo implements AppInfo {
  constructor(
    private readonly native: boolean,
    private readonly buildVersion: string,
  ) {}

  async getVersion(): Promise<string> {
    if (!this.native) return this.buildVersion;
    return (await App.getInfo()).version;
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public version = '1.0.0') {}

  getVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
}
