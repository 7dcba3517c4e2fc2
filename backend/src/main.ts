import path from 'node:path';

import { portSetting } from './port-setting';
import { DEFAULT_UPLOAD_LIMIT_BYTES, startBackend } from './server';
import { StartupError } from './startup-error';

// Started by `npm run backend` at the repository root, npm runs this package's script inside
// backend/; a relative data folder then means relative to where the command was typed.
function workingDirectory(): string {
  const viaNpmScript = process.env.npm_package_name === '@zelvaria/backend' && process.env.INIT_CWD;
  return viaNpmScript || process.cwd();
}

/** A positive whole number from the environment, or undefined for the default. */
function count(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new StartupError(`${name} must be a whole number of at least 1, not "${raw}"`);
  }
  return value;
}

function kilobytes(value: number | undefined): number | undefined {
  return value === undefined ? undefined : value * 1024;
}

function megabytes(value: number | undefined): number | undefined {
  return value === undefined ? undefined : value * 1024 * 1024;
}

async function main(): Promise<void> {
  // Whatever the database and storage make later in the data folder is the owner's alone.
  process.umask(0o077);
  const env = process.env;
  const backend = await startBackend({
    dir: path.resolve(workingDirectory(), env.ZELVARIA_BACKEND_DIR || '.data/backend'),
    port: portSetting('ZELVARIA_BACKEND_PORT', env.ZELVARIA_BACKEND_PORT, 54321),
    host: env.ZELVARIA_BACKEND_HOST || '127.0.0.1',
    databaseUrl: env.ZELVARIA_DATABASE_URL || undefined,
    maxRows: count('ZELVARIA_MAX_ROWS', env.ZELVARIA_MAX_ROWS),
    authRateLimit: count('ZELVARIA_AUTH_RATE_LIMIT', env.ZELVARIA_AUTH_RATE_LIMIT),
    headersTimeoutMs: count('ZELVARIA_HEADERS_TIMEOUT_MS', env.ZELVARIA_HEADERS_TIMEOUT_MS),
    requestTimeoutMs: count('ZELVARIA_REQUEST_TIMEOUT_MS', env.ZELVARIA_REQUEST_TIMEOUT_MS),
    maxConnections: count('ZELVARIA_MAX_CONNECTIONS', env.ZELVARIA_MAX_CONNECTIONS),
    renditionCacheBytes: megabytes(count('ZELVARIA_RENDITION_CACHE_MB', env.ZELVARIA_RENDITION_CACHE_MB)),
    maxSilentPerAddress: count('ZELVARIA_MAX_SILENT_PER_ADDRESS', env.ZELVARIA_MAX_SILENT_PER_ADDRESS),
    firstByteTimeoutMs: count('ZELVARIA_FIRST_BYTE_TIMEOUT_MS', env.ZELVARIA_FIRST_BYTE_TIMEOUT_MS),
    slowRequestGraceMs: count('ZELVARIA_SLOW_REQUEST_GRACE_MS', env.ZELVARIA_SLOW_REQUEST_GRACE_MS),
    minBytesPerSecond: count('ZELVARIA_MIN_BYTES_PER_SECOND', env.ZELVARIA_MIN_BYTES_PER_SECOND),
    // Uploads keep their own limit whatever this one is.
    bodyLimitBytes: kilobytes(count('ZELVARIA_BODY_LIMIT_KB', env.ZELVARIA_BODY_LIMIT_KB)),
    uploadLimitBytes: DEFAULT_UPLOAD_LIMIT_BYTES,
    uploadsPerAccount: count('ZELVARIA_UPLOADS_PER_ACCOUNT', env.ZELVARIA_UPLOADS_PER_ACCOUNT),
    uploadsPerAddress: count('ZELVARIA_UPLOADS_PER_ADDRESS', env.ZELVARIA_UPLOADS_PER_ADDRESS),
    siteUrl: env.ZELVARIA_SITE_URL || undefined,
    smtpUrl: env.ZELVARIA_SMTP_URL || undefined,
  });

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
  // Before the ready line: whoever reads it may signal at once.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  console.log(`Backend ready at ${backend.url}`);
}

main().catch((error: unknown) => {
  // A reason the user can act on is said in its own line; anything else is a fault in this program.
  if (error instanceof StartupError) console.error(`Backend cannot start: ${error.message}`);
  else console.error('Backend failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
