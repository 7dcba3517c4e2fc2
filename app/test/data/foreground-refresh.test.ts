import { refreshWhileInForeground, sessionKeyFor } from '../../src/data/backend-client';
import type { AppForeground } from '../../src/platform/app-foreground';
import { MemoryStore } from '../support/memory-store';
import {
  backendUrl,
  describeWithBackend,
  settingsFor,
  startProgram,
  stopPrograms,
  storedSession,
  uniqueEmail,
  type Program,
} from '../support/program';
import { untilOnRealClock } from '../support/waits';

/** The app's foreground state, moved by the test. */
function fakeForeground(active: boolean): AppForeground & { become(active: boolean): void } {
  const listeners = new Set<(active: boolean) => void>();
  return {
    isActive: () => active,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    become(now) {
      active = now;
      for (const listener of listeners) listener(now);
    },
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a tick that ran finish its local reads: a refresh it decides on is sent within these turns
 * of the loop (and counted), with no timer of its own between.
 */
async function letTicksRun() {
  for (let turns = 0; turns < 10; turns++) await turn();
}

describeWithBackend('the token refresh and the app in the foreground', () => {
  afterEach(async () => {
    jest.useRealTimers();
    await stopPrograms();
  });

  test('runs only in the foreground; coming back renews a token near its end at once', async () => {
    // The refresh's own timers are jest's; the clock and the network are real.
    jest.useFakeTimers({
      doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
    const store = new MemoryStore();
    const { backend, connection }: Program = await startProgram(settingsFor(), store);
    await backend.signUp(uniqueEmail(), 'secreto-123');
    const sessionKey = sessionKeyFor(backendUrl());
    const refreshToken = async () => (await storedSession(store, sessionKey))?.refresh_token;
    /** Makes the held session one that ends within the minute, as after a long time away. */
    const nearItsEnd = async () => {
      const session = JSON.parse((await connection.session.getItem(sessionKey))!) as Record<string, unknown>;
      session.expires_at = Math.floor(Date.now() / 1000) + 60;
      await connection.session.setItem(sessionKey, JSON.stringify(session));
      return session.refresh_token;
    };
    const sent = jest.spyOn(globalThis, 'fetch');
    const refreshesSent = () =>
      sent.mock.calls.filter(([input]) => String(input).includes('/auth/v1/token')).length;
    const foreground = fakeForeground(false);
    const stopFollowing = refreshWhileInForeground(connection.auth, foreground);

    // In the background no refresh runs, however long it stays there.
    const first = await nearItsEnd();
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    await letTicksRun();
    expect(refreshesSent()).toBe(0);
    expect(await refreshToken()).toBe(first);

    foreground.become(true);
    await jest.advanceTimersByTimeAsync(0);
    await untilOnRealClock(async () => (await refreshToken()) !== first);

    foreground.become(false);
    const second = await nearItsEnd();
    const refreshesInForeground = refreshesSent();
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    await letTicksRun();
    expect(refreshesSent()).toBe(refreshesInForeground);
    expect(await refreshToken()).toBe(second);
    stopFollowing();
  });
});
