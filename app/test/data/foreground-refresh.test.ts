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

/**
 * The token refreshes the client sends, each with the refresh token it spends and whether the app
 * was in the foreground when it left.
 */
function watchRefreshes(foreground: AppForeground): { token: unknown; foreground: boolean }[] {
  const sent: { token: unknown; foreground: boolean }[] = [];
  const reach = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).includes('grant_type=refresh_token'))
      sent.push({
        token: (JSON.parse(String(init?.body)) as { refresh_token: unknown }).refresh_token,
        foreground: foreground.isActive(),
      });
    return reach(input, init);
  });
  return sent;
}

describeWithBackend('the token refresh and the app in the foreground', () => {
  afterEach(async () => {
    jest.restoreAllMocks();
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
    const foreground = fakeForeground(false);
    const refreshes = watchRefreshes(foreground);
    const stopFollowing = refreshWhileInForeground(connection.auth, foreground);

    // In the background no refresh runs, however long it stays there: the first one, once the app
    // has come back, spends the token held all along (a refresh a tick had begun would hold the
    // client's lock, and so come before it).
    const first = await nearItsEnd();
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(await refreshToken()).toBe(first);

    foreground.become(true);
    await jest.advanceTimersByTimeAsync(0);
    await untilOnRealClock(async () => (await refreshToken()) !== first);
    expect(refreshes).toEqual([{ token: first, foreground: true }]);

    foreground.become(false);
    const second = await nearItsEnd();
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    expect(await refreshToken()).toBe(second);

    foreground.become(true);
    await jest.advanceTimersByTimeAsync(0);
    await untilOnRealClock(async () => (await refreshToken()) !== second);
    expect(refreshes.slice(1)).toEqual([{ token: second, foreground: true }]);
    stopFollowing();
  });
});
