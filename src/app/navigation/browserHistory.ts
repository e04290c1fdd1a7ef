import type { Router } from './router.ts';

interface HistoryState {
  readonly chiyeIndex: number;
}

function indexOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const index = (state as Partial<HistoryState>).chiyeIndex;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * Keeps the browser's history in step with the screen stack: entry i of the
 * stack is history entry i (counted from where the app started), the URL
 * shows the top screen, and the browser's back button pops.
 *
 * History traversal is asynchronous, so instead of mirroring each call we
 * reconcile towards the stack after every change and every popstate.
 */
export class BrowserHistorySync {
  private current = 0;
  private traversing = false;
  private followingBrowser = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly router: Router,
    private readonly win: Window = window,
  ) {
    // Every start begins afresh at the router's first screen; entries left
    // from before a reload are simply behind us.
    this.win.history.replaceState({ chiyeIndex: 0 } satisfies HistoryState, '', router.top.location);
    this.win.addEventListener('popstate', this.onPopState);
    this.unsubscribe = router.subscribe(() => this.reconcile());
  }

  dispose(): void {
    this.unsubscribe();
    this.win.removeEventListener('popstate', this.onPopState);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const index = indexOf(event.state) ?? 0;
    const wasTraversing = this.traversing;
    this.traversing = false;
    this.current = index;
    if (!wasTraversing && this.router.stack.length - 1 > index && this.router.isLeaveGuarded()) {
      // The top screen asks first: its entries go back into the history at
      // once, and a yes pops as any navigation does.
      this.reconcile();
      void this.router.back();
      return;
    }
    if (!wasTraversing) {
      // The user went back in the browser: pop to match. Going forward is
      // undone by the reconcile below.
      this.followingBrowser = true;
      try {
        while (this.router.stack.length - 1 > index && this.router.pop()) {
          // each pop settles its screen's pending push
        }
      } finally {
        this.followingBrowser = false;
      }
    }
    this.reconcile();
  };

  private reconcile(): void {
    if (this.traversing || this.followingBrowser) return;
    const stack = this.router.stack;
    const target = stack.length - 1;
    if (this.current > target) {
      this.traversing = true;
      this.win.history.go(target - this.current);
      return;
    }
    const here = stack[this.current];
    if (here && this.win.location.pathname + this.win.location.search !== here.location) {
      this.win.history.replaceState({ chiyeIndex: this.current } satisfies HistoryState, '', here.location);
    }
    for (let i = this.current + 1; i <= target; i++) {
      const entry = stack[i];
      if (entry) this.win.history.pushState({ chiyeIndex: i } satisfies HistoryState, '', entry.location);
      this.current = i;
    }
  }
}
