import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..');

export interface BackendProcess {
  url: string;
  anonKey: string;
  /** The data folder it serves, for the project's own tools (`npm run moderator`). */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * The local backend in its own process, on a random port of 127.0.0.1, over a fresh data folder
 * that is removed when it stops; its database is a copy of one migrated once. The app's tests
 * and the browser tests run against it.
 */
export async function startBackendProcess(): Promise<BackendProcess> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zelvaria-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/test/support/main-from-template.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ZELVARIA_BACKEND_PORT: '0',
      ZELVARIA_BACKEND_HOST: '127.0.0.1',
      ZELVARIA_BACKEND_DIR: dataDir,
      // The tests sign in and register far more often than one person would.
      ZELVARIA_AUTH_RATE_LIMIT: process.env.ZELVARIA_AUTH_RATE_LIMIT ?? '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await readyUrl(child);
    const settings = JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8')) as {
      supabaseAnonKey: string;
    };
    return { url, anonKey: settings.supabaseAnonKey, dataDir, stop: () => stop(child, dataDir) };
  } catch (error) {
    await stop(child, dataDir);
    throw error;
  }
}

async function stop(child: ChildProcess, dataDir: string) {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
}

/** The address the backend prints once it serves ("Backend ready at <url>"). */
export function readyUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Backend ready at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
}
