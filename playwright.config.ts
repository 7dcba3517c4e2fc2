// The browser tests: each test gets its own backend and web server (e2e/support/fixtures.ts),
// so tests run side by side across workers (Playwright's default, half the cores, each with a
// browser and a backend); a failed test keeps its trace.
import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './e2e/support/browser';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  outputDir: 'e2e/test-results',
  fullyParallel: true,
  // Actions wait with no limit of their own (a wait that names one keeps it): this bounds a test
  // that hangs, and the assertions' limit leaves room for a loaded machine.
  timeout: 180_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    launchOptions: chromiumLaunchOptions(),
    // Without the page's DOM at every action, which slows each one enough to change what a
    // test sees; the screencast, network and console stay.
    trace: { mode: 'retain-on-failure', snapshots: false },
  },
});
