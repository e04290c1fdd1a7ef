/*
 * Hands an address to AppLauncher when native and to a new browser tab otherwise; the fake only
 * records addresses in call order.
 */
import { AppLauncher } from '@capacitor/app-launcher';

/** Opens an address in another application (the browser, an app store). */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

export class CapacitorUrlOpener implements UrlOpener {
  constructor(private readonly native: boolean) {}

  async open(url: string): Promise<void> {
    if (this.native) {
      await AppLauncher.openUrl({ url });
      return;
    }
    // With noopener the opened page gets no window.opener handle back to this one.
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
