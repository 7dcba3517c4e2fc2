// How long a test waits for what a backend brings. The app's test files run side by side, each
// with a backend process of its own, on a CI machine that does other work meanwhile: there a
// request takes many times what it takes on a developer's. A wait ends as soon as what it waits
// for holds, so a long one costs a passing test nothing.
import { act, configure } from '@testing-library/react-native';

export const BACKEND_WAIT_MS = 30_000;

configure({ asyncUtilTimeout: BACKEND_WAIT_MS });

const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Waits on the real clock until `condition` holds, for tests whose jest clock stands still: the
 * app's work (files, network, the device store) goes on meanwhile, one turn of the event loop at a
 * time, each inside act so that a screen applies what arrived; so does a condition that waits.
 */
export async function untilOnRealClock(condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = process.hrtime.bigint() + BigInt(BACKEND_WAIT_MS) * 1_000_000n;
  while (!(await act(async () => condition()))) {
    if (process.hrtime.bigint() > deadline) throw new Error(`gave up waiting for ${String(condition)}`);
    await act(turn);
  }
}
