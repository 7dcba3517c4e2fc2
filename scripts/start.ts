// `npm start`: the local backend, a fresh web build of the app pointed at it, and a static
// server for that build. Prints the address to open; Ctrl+C stops everything.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { portSetting } from '../backend/src/port-setting';
import { readyUrl } from './backend-process';
import { serveStatic } from './static-server';

const REPO_ROOT = path.resolve(__dirname, '..');
const HOST = process.env.ZELVARIA_BACKEND_HOST ?? '127.0.0.1';

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: 'inherit' });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

async function main() {
  const appPort = portSetting('ZELVARIA_APP_PORT', process.env.ZELVARIA_APP_PORT, 8081);
  // Node itself, not `npm run backend`: a signal sent to this process alone (a service manager's
  // SIGTERM) would reach npm but not the backend under it, which would keep its port and folder.
  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  backend.stdout.pipe(process.stdout);
  const backendUrl = await readyUrl(backend);

  // The build copies the backend's settings.json beside index.html, so the page finds its backend.
  await run('npm', ['run', '--silent', 'build:web']);
  const site = await serveStatic({
    root: path.join(REPO_ROOT, 'app/dist'),
    host: HOST,
    port: appPort,
    overrides: {},
  });
  console.log(`Zelvaria is running at ${site.url} (backend at ${backendUrl})`);

  const backendExited = new Promise((resolve) => backend.once('exit', resolve));
  const stop = async () => {
    await site.close();
    if (backend.exitCode === null && backend.signalCode === null) backend.kill('SIGTERM');
    await backendExited;
  };
  // Ctrl+C reaches the whole process group; a signal sent to this process alone is passed on.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
