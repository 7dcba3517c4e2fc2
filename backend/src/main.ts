import path from 'node:path';

import { startBackend } from './server';

// Started by `npm run backend` at the repository root, npm runs this package's script inside
// backend/; a relative data folder then means relative to where the command was typed.
function workingDirectory(): string {
  const viaNpmScript = process.env.npm_package_name === '@zelvaria/backend' && process.env.INIT_CWD;
  return viaNpmScript || process.cwd();
}

function port(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 54321;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`ZELVARIA_BACKEND_PORT must be a port number (0 for any free port), not "${raw}"`);
  }
  return value;
}

async function main(): Promise<void> {
  const env = process.env;
  const backend = await startBackend({
    dir: path.resolve(workingDirectory(), env.ZELVARIA_BACKEND_DIR || '.data/backend'),
    port: port(env.ZELVARIA_BACKEND_PORT),
    host: env.ZELVARIA_BACKEND_HOST || '127.0.0.1',
    databaseUrl: env.ZELVARIA_DATABASE_URL || undefined,
  });
  console.log(`Backend ready at ${backend.url}`);

  const stop = (signal: NodeJS.Signals) => {
    console.log(`${signal} received, stopping`);
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Backend did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('Backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
