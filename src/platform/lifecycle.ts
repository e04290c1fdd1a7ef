import { App } from '@capacitor/app';

/** The app coming back to the foreground. */
export interface AppLifecycle {
  /** Calls the handler each time the app is resumed; returns the unsubscribe function. */
  onResume(handler: () => void): () => void;
}

/** On the web Capacitor reports the page becoming visible again as a state change. */
export class CapacitorAppLifecycle implements AppLifecycle {
  onResume(handler: () => void): () => void {
    const registration = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) handler();
    });
    return () => {
      void registration.then((r) => r.remove());
    };
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  private readonly handlers = new Set<() => void>();

  /** Handlers still subscribed. */
  get listening(): number {
    return this.handlers.size;
  }

  onResume(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** Test hook: the app returns to the foreground. */
  resume(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
