import { test as base } from '@playwright/test';

import { startAppStack, type AppStack } from './app-stack';

export { expect } from '@playwright/test';

interface StackFixtures {
  /** Whether the app reaches the backend through a link the test can slow down or cut. */
  withLink: boolean;
  /** The backend and the web build served against it, started for this test alone. */
  stack: AppStack;
}

export const test = base.extend<StackFixtures>({
  withLink: [false, { option: true }],
  // Playwright names this callback `use`; React's lint rules would take that for a hook.
  stack: async ({ withLink }, provide) => {
    const stack = await startAppStack({ withLink });
    await provide(stack);
    await stack.stop();
  },
});
