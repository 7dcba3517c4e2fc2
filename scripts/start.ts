// `npm start`: the local backend, a fresh web build of the app pointed at it, and a static
// server for that build. Prints the address to open; Ctrl+C stops everything, and so does any
// failure on the way: nothing it started is left holding a port or the data folder.
import { spawn, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';

import { portSetting } from '../backend/src/port-setting';
import { errorCode } from '../backend/src/startup-error';
import { readyUrl } from './backend-process';
import { serveStatic, type StaticServer } from './static-server';

const REPO_ROOT = path.resolve(__dirname, '..');
const HOST = process.env.ZELVARIA_BACKEND_HOST ?? '127.0.0.1';

/** What this start has to stop on its way out, newest first. */
const started: (() => Promise<void>)[] = [];
let stopping = false;

/**
 * A child process stopped on the way out. One `inGroup` runs in a process group of its own, all
 * of which is stopped: the build's tools start tools of their own, which outlive their parent.
 */
function startChild(command: string, args: string[], options: SpawnOptions & { inGroup?: boolean }) {
  const { inGroup = false, ...spawnOptions } = options;
  const child = spawn(command, args, { cwd: REPO_ROOT, detached: inGroup, ...spawnOptions });
  const exited = once(child, 'exit').then(() => undefined);
  started.unshift(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        if (inGroup) process.kill(-child.pid!, 'SIGTERM');
        else child.kill('SIGTERM');
      } catch {
        // Ended on its own meanwhile.
      }
    }
    await exited;
  });
  return { child, exited };
}

async function stopEverything(exitCode: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const stop of started) await stop();
  process.exit(exitCode);
}

/** The exit code of `command`, or a failure naming it. */
async function run(command: string, args: string[]): Promise<void> {
  // A group of its own: Ctrl+C reaches this process only, which stops the build with the rest.
  const { child } = startChild(command, args, { stdio: ['ignore', 'inherit', 'inherit'], inGroup: true });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit code ${code})`);
}

async function serveApp(port: number): Promise<StaticServer> {
  try {
    return await serveStatic({ root: path.join(REPO_ROOT, 'app/dist'), host: HOST, port, overrides: {} });
  } catch (error) {
    if (errorCode(error) === 'EADDRINUSE') {
      throw new Error(
        `The app's port ${port} on ${HOST} is already in use: stop what is using it, or choose another port with ZELVARIA_APP_PORT.`,
      );
    }
    throw error;
  }
}

async function main() {
  const appPort = portSetting('ZELVARIA_APP_PORT', process.env.ZELVARIA_APP_PORT, 8081);
  // Held first, so that a taken port is said before anything has started.
  const site = await serveApp(appPort);
  started.unshift(() => site.close());

  // Node itself, not `npm run backend`: a signal sent to this process alone (a service manager's
  // SIGTERM) would reach npm but not the backend under it, which would keep its port and folder.
  // Recovery mail leads to the app where it is served (an operator's own setting stays).
  const backend = startChild(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ZELVARIA_SITE_URL: process.env.ZELVARIA_SITE_URL || site.url },
  });
  backend.child.stdout!.pipe(process.stdout);
  const backendUrl = await readyUrl(backend.child);
  void backend.exited.then(() => {
    if (stopping) return;
    console.error('The backend stopped: stopping the app too.');
    void stopEverything(1);
  });

  // The build copies the backend's settings.json beside index.html, so the page finds its backend.
  await run('npm', ['run', '--silent', 'build:web']);
  console.log(`Zelvaria is running at ${site.url} (backend at ${backendUrl})`);
}

// From the start: a stop during the first build stops the build as well.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => void stopEverything(0));
}

main().catch((error: unknown) => {
  if (stopping) return;
  console.error(error instanceof Error ? error.message : error);
  void stopEverything(1);
});
