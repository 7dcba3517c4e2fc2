import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { serveStatic, type StaticServer } from '../../scripts/static-server';
import { startBackendProcess, type BackendProcess } from '../../scripts/backend-process';
import { startBackendLink, type BackendLink } from './backend-link';
import { launchBrowser } from './browser';
import { WEB_BUILD_DIR } from './paths';

/** Everything a browser road runs against: the local backend, the web build served beside it, a browser. */
export interface AppStack {
  backend: BackendProcess;
  server: StaticServer;
  browser: Browser;
  /** The address of the web app. */
  url: string;
  /** The link the app reaches the backend through, when the stack was started with one. */
  link?: BackendLink;
  stop(): Promise<void>;
}

/**
 * Starts the backend on a random port and serves the web build (app/dist, made by
 * `npm run build:web`) with a settings.json that points at it, or at a link in front of it
 * that the road can slow down or cut (`withLink`).
 */
export async function startAppStack({ withLink = false } = {}): Promise<AppStack> {
  const backend = await startBackendProcess();
  const stopping: (() => Promise<unknown>)[] = [() => backend.stop()];
  const stop = async () => {
    for (const release of stopping.reverse()) await release();
  };
  try {
    const link = withLink ? await startBackendLink(backend.url) : undefined;
    if (link) stopping.push(() => link.close());
    const settings = JSON.stringify({
      supabaseUrl: link?.url ?? backend.url,
      supabaseAnonKey: backend.anonKey,
    });
    const server = await serveStatic({
      root: WEB_BUILD_DIR,
      host: '127.0.0.1',
      port: 0,
      overrides: { '/settings.json': settings },
    });
    stopping.push(() => server.close());
    const browser = await launchBrowser();
    stopping.push(() => browser.close());
    return { backend, server, browser, url: `${server.url}/`, link, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The stack of one test file: started before its first test (then `setUp` runs, in the same
 * hook, since root hooks do not wait on one another), stopped after its last. The object is
 * filled in when the stack is up, so tests read its fields as they run.
 */
export function appStackForFile(
  options: { withLink?: boolean } = {},
  setUp: (stack: AppStack) => Promise<void> = async () => {},
): AppStack {
  const stack = {} as AppStack;
  before(async () => {
    Object.assign(stack, await startAppStack(options));
    await setUp(stack);
  });
  after(async () => {
    await stack.stop?.();
  });
  return stack;
}
