// `npm run dev`: the phone road. The local backend listens on every interface, so a phone on the
// same network reaches it at this machine's LAN address; the Expo development server is started
// with that address and the anon key as the app's build-time settings, and prints the QR code
// for Expo Go. Code changes reload on the phone. Ctrl+C stops both. Extra arguments go to
// `expo start` (`npm run dev -- --dev-client`).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { portSetting } from '../backend/src/port-setting';
import { readyUrl } from './backend-process';

const REPO_ROOT = path.resolve(__dirname, '..');
const APP_DIR = path.join(REPO_ROOT, 'app');
const READY_TIMEOUT_MS = 180_000;

/** The private IPv4 address of this machine on its network, or null when it has none. */
export function lanAddress(interfaces = os.networkInterfaces()): string | null {
  const candidates = Object.values(interfaces)
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address);
  const isPrivate = (address: string) =>
    /^10\./.test(address) || /^192\.168\./.test(address) || /^172\.(1[6-9]|2\d|3[01])\./.test(address);
  return candidates.find(isPrivate) ?? candidates[0] ?? null;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function metroReady(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error('the Expo development server stopped');
    try {
      const answer = await fetch(`${url}/status`);
      if ((await answer.text()).includes('packager-status:running')) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`the Expo development server did not answer at ${url} within ${READY_TIMEOUT_MS / 1000} s`);
}

async function main(): Promise<void> {
  const env = process.env;
  const host = env.ZELVARIA_DEV_HOST || lanAddress();
  if (!host) {
    throw new Error(
      'This machine has no network address a phone could reach; connect it to the network of the phone, or set ZELVARIA_DEV_HOST.',
    );
  }
  // Expo prints the address of the port it is given: it must be a real one.
  const metroPort = portSetting('ZELVARIA_DEV_PORT', env.ZELVARIA_DEV_PORT, 8081, { anyFree: false });
  const backendDir = path.resolve(REPO_ROOT, env.ZELVARIA_BACKEND_DIR || '.data/backend');

  const children: ChildProcess[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
    await Promise.all(children.map(exited));
    process.exit(code);
  };
  // Ctrl+C reaches the whole process group; a signal sent to this process alone is passed on.
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  const backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...env,
      ZELVARIA_BACKEND_HOST: env.ZELVARIA_BACKEND_HOST || '0.0.0.0',
      ZELVARIA_BACKEND_DIR: backendDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(backend);
  backend.stdout.pipe(process.stdout);
  backend.once('exit', (code) => void stop(code ?? 1));
  const backendUrl = new URL(await readyUrl(backend));
  const settings = JSON.parse(await readFile(path.join(backendDir, 'settings.json'), 'utf8')) as {
    supabaseAnonKey: string;
  };
  const supabaseUrl = `http://${host}:${backendUrl.port}`;

  const expoCli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  const expo = spawn(
    process.execPath,
    [expoCli, 'start', '--port', String(metroPort), ...process.argv.slice(2)],
    {
      cwd: APP_DIR,
      env: {
        ...env,
        EXPO_OFFLINE: '1',
        // The address Expo puts in its QR code and manifest: the same one the backend is reached at.
        REACT_NATIVE_PACKAGER_HOSTNAME: host,
        EXPO_PUBLIC_SUPABASE_URL: supabaseUrl,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: settings.supabaseAnonKey,
      },
      stdio: 'inherit',
    },
  );
  children.push(expo);
  expo.once('exit', (code) => void stop(code ?? 1));

  await metroReady(`http://127.0.0.1:${metroPort}`, expo);
  console.log(
    [
      '',
      `Zelvaria development server ready; the app talks to the backend at ${supabaseUrl}`,
      `  Expo Go (SDK 56) on a phone on this network: exp://${host}:${metroPort}${process.stdout.isTTY ? ' (the QR code above)' : ''}`,
      `  Web: http://localhost:${metroPort}`,
      '  Ctrl+C stops both.',
      '',
    ].join('\n'),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
