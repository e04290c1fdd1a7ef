import { showSnack } from '../pages/common/snack.ts';
import { createUpdateBar, type UpdatePrompt } from '../pages/common/updateBar.ts';
import type { AppLifecycle } from '../platform/index.ts';
import { lockHeldAnywhere, WorkerAppUpdates, type AppUpdates } from '../platform/appUpdates.ts';
import { TRACK_LOCK_PREFIX } from '../services/trackLocks.ts';
import type { AppContainer } from './container.ts';
import type { Router } from './navigation/router.ts';
import { matchPattern } from './navigation/routeTable.ts';
import { routePatterns } from './paths.ts';

export const RACE_STILL_RECORDED = '比赛记录中，结束后再刷新';

export interface UpdateOfferDeps {
  readonly updates: AppUpdates;
  readonly router: Router;
  readonly lifecycle: AppLifecycle;
  /** Whether some window of the app is working on a runner's track. */
  readonly trackBusy: () => Promise<boolean>;
  readonly prompt: UpdatePrompt;
  readonly refused: (text: string) => void;
}

const onLiveScreen = (router: Router): boolean => router.stack.some((entry) => matchPattern(routePatterns.raceLive.pattern, entry.location) !== null);

/**
 * Offers a waiting build, and lets it take over only when the runner taps and
 * no race is shown or recorded: a reload would stop the recording. On the
 * live screen the offer waits until the screen is left.
 */
export function offerUpdates({ updates, router, lifecycle, trackBusy, prompt, refused }: UpdateOfferDeps): () => void {
  let waiting = false;
  const tap = (): void => {
    prompt.hide();
    void trackBusy()
      .catch(() => true)
      .then((busy) => {
        if (busy || onLiveScreen(router)) refused(RACE_STILL_RECORDED);
        else updates.apply();
      });
  };
  const offer = (): void => {
    if (!waiting) return;
    if (onLiveScreen(router)) prompt.hide();
    else prompt.show(tap);
  };
  const stopFollowing = router.subscribe(offer);
  const stopChecking = lifecycle.onResume(() => updates.check());
  updates.start(() => {
    waiting = true;
    offer();
  });
  return () => {
    stopFollowing();
    stopChecking();
    prompt.hide();
  };
}

export function startOfflineApp(container: AppContainer): void {
  offerUpdates({
    updates: new WorkerAppUpdates(navigator.serviceWorker, () => window.location.reload()),
    router: container.routerProvider,
    lifecycle: container.platform.lifecycle,
    trackBusy: () => lockHeldAnywhere(TRACK_LOCK_PREFIX),
    prompt: createUpdateBar(),
    refused: (text) => showSnack(text, 'error'),
  });
}
