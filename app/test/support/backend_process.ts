import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '../../..');

export interface BackendProcess {
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}

/** Starts the local backend in its own process on a random port, over a fresh data folder. */
export async function startBackendProcess(): Promise<BackendProcess> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zelvaria-app-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ZELVARIA_BACKEND_PORT: '0', ZELVARIA_BACKEND_HOST: '127.0.0.1', ZELVARIA_BACKEND_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await readyUrl(child);
  const settings = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
  return {
    url,
    anonKey: settings.supabaseAnonKey,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readyUrl(child: ChildProcess): Promise<string> {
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
