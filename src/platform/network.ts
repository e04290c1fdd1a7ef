/** Whether the phone has a network connection, as the system reports it. */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls the handler each time the connection comes or goes; returns the unsubscribe function. */
  onChange(handler: (online: boolean) => void): () => void;
}

/**
 * The browser's and the web view's own status. "Online" only means a network
 * is there, not that the race server answers; it is a hint to try again.
 */
export class WebNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine;
  }

  onChange(handler: (online: boolean) => void): () => void {
    const up = (): void => handler(true);
    const down = (): void => handler(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  online = true;
  private readonly handlers = new Set<(online: boolean) => void>();

  onChange(handler: (online: boolean) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Test hook: the connection comes or goes. */
  set(online: boolean): void {
    this.online = online;
    for (const handler of [...this.handlers]) handler(online);
  }
}
