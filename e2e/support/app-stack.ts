import type { Browser } from 'playwright-core';

import { serveStatic, type StaticServer } from '../../scripts/static-server';
import { startBackendProcess, type BackendProcess } from '../../scripts/backend-process';
import { startBackendLink, type BackendLink } from './backend-link';
import { launchBrowser } from './browser';
import { WEB_BUILD_DIR } from './paths';

/** Everything a browser road runs against: the local backend and the web build served beside it. */
export interface AppStack {
  backend: BackendProcess;
  server: StaticServer;
  /** The address of the web app. */
  url: string;
  /** The link the app reaches the backend through, when the stack was started with one. */
  link?: BackendLink;
  stop(): Promise<void>;
}

/** The map's style in the tests: a plain background, served beside the build, so nothing is fetched from outside. */
export const LOCAL_MAP_STYLE_PATH = '/map-style.json';
const LOCAL_MAP_STYLE = JSON.stringify({
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#dfe8d8' } }],
});

/**
 * Serves a web build (by default app/dist) on a random port of 127.0.0.1, its settings.json
 * pointing at `backend` and at the map style served beside it.
 */
export async function serveWebBuild(
  backend: Pick<BackendProcess, 'url' | 'anonKey'>,
  root = WEB_BUILD_DIR,
): Promise<StaticServer> {
  const overrides: Record<string, string> = { [LOCAL_MAP_STYLE_PATH]: LOCAL_MAP_STYLE };
  const server = await serveStatic({ root, host: '127.0.0.1', port: 0, overrides });
  // The style's address holds the server's port, known once it listens; no request came before.
  overrides['/settings.json'] = JSON.stringify({
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    mapStyleUrl: `${server.url}${LOCAL_MAP_STYLE_PATH}`,
  });
  return server;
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
    const server = await serveWebBuild({ url: link?.url ?? backend.url, anonKey: backend.anonKey });
    stopping.push(() => server.close());
    return { backend, server, url: `${server.url}/`, link, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A stack with a browser of its own, for the benchmarks, which run outside the test runner. */
export interface BrowserAppStack extends AppStack {
  browser: Browser;
}

export async function startAppStackWithBrowser(): Promise<BrowserAppStack> {
  const stack = await startAppStack();
  const browser = await launchBrowser().catch(async (error: unknown) => {
    await stack.stop();
    throw error;
  });
  return {
    ...stack,
    browser,
    async stop() {
      await browser.close();
      await stack.stop();
    },
  };
}
