import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';

/** Status bar and hardware back button of the phone. */
export interface SystemUi {
  /** Dark icons on a light background. */
  setDarkStatusBarIcons(): void;
  /** Android's back button; returns the unsubscribe function. */
  onBackButton(handler: () => void): () => void;
  /** Leave the app (sends it to the background on Android). */
  exitApp(): void;
}

export class CapacitorSystemUi implements SystemUi {
  constructor(private readonly native: boolean) {}

  setDarkStatusBarIcons(): void {
    if (!this.native) return;
    // Style.Light means "for light backgrounds", i.e. dark icons.
    StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  }

  onBackButton(handler: () => void): () => void {
    if (!this.native) return () => undefined;
    const registration = App.addListener('backButton', handler);
    return () => {
      void registration.then((r) => r.remove());
    };
  }

  exitApp(): void {
    if (this.native) App.minimizeApp().catch(() => undefined);
  }
}

export class FakeSystemUi implements SystemUi {
  darkIconRequests = 0;
  exits = 0;
  private readonly backHandlers = new Set<() => void>();

  setDarkStatusBarIcons(): void {
    this.darkIconRequests++;
  }
  onBackButton(handler: () => void): () => void {
    this.backHandlers.add(handler);
    return () => this.backHandlers.delete(handler);
  }
  exitApp(): void {
    this.exits++;
  }
  /** Test hook: the user presses the hardware back button. */
  pressBack(): void {
    for (const handler of this.backHandlers) handler();
  }
}
