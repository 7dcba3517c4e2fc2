// Finding out that the backend answers again, for screens that show what was kept because it
// could not be reached. Nothing else may be sending meanwhile, so while a screen waits the service
// is asked: at pauses doubling up to half a minute, when the device says its network is back, and
// when the app returns to the foreground. The first answer to any request, those asks or another
// screen's, tells every screen that waits, once.

import { createAppForeground } from '../platform/app-foreground';
import { networkReturn } from '../platform/network-return';
import { onServiceAnswer, probeService } from './backend-client';
import { GrowingRetry } from './growing-retry';

class BackendReachability {
  private readonly waiting = new Set<() => void>();
  private stopFollowing: (() => void)[] = [];
  /** The next ask. */
  private readonly nextProbe = new GrowingRetry(() => this.probeNow());
  private isProbing = false;

  /**
   * Calls `listener` once, the next time the service answers; the service is asked meanwhile.
   * Gives the function that stops waiting.
   */
  onReachableAgain(listener: () => void): () => void {
    const entry = () => listener();
    this.waiting.add(entry);
    if (this.waiting.size === 1) this.follow();
    return () => {
      if (this.waiting.delete(entry) && this.waiting.size === 0) this.unfollow();
    };
  }

  private follow(): void {
    this.stopFollowing = [
      onServiceAnswer(() => this.answered()),
      networkReturn.onOnline(() => this.probeNow()),
      createAppForeground().onChange((active) => {
        if (active) this.probeNow();
      }),
    ];
    // A screen waits because its read found no service: the pauses start after that failure.
    this.nextProbe.succeeded();
    this.nextProbe.failed();
    this.nextProbe.schedule();
  }

  private unfollow(): void {
    for (const stop of this.stopFollowing.splice(0)) stop();
    this.nextProbe.cancel();
  }

  private answered(): void {
    const listeners = [...this.waiting];
    this.waiting.clear();
    this.unfollow();
    for (const listener of listeners) listener();
  }

  private probeNow(): void {
    this.nextProbe.cancel();
    if (this.isProbing) return;
    this.isProbing = true;
    probeService()
      .catch(() => {
        // No answer: the next ask waits longer.
        this.nextProbe.failed();
      })
      .finally(() => {
        this.isProbing = false;
        if (this.waiting.size > 0) this.nextProbe.schedule();
      });
  }
}

const reachability = new BackendReachability();

/**
 * Calls `listener` once, the next time the backend answers a request, and asks it meanwhile so
 * that it is found out without the user. Gives the function that stops waiting.
 */
export function onBackendReachableAgain(listener: () => void): () => void {
  return reachability.onReachableAgain(listener);
}

/**
 * Asks the backend at once whether it answers: `listener` hears false when it does not, and true
 * once it answers again (found out as `onBackendReachableAgain` does). Gives the function that
 * stops listening.
 */
export function followBackendReach(listener: (reachable: boolean) => void): () => void {
  let following = true;
  let stopWaiting = () => {};
  probeService().then(
    () => {
      if (following) listener(true);
    },
    () => {
      if (!following) return;
      listener(false);
      stopWaiting = onBackendReachableAgain(() => listener(true));
    },
  );
  return () => {
    following = false;
    stopWaiting();
  };
}
