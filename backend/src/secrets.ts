import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const SECRET_FILE = 'jwt-secret';

/**
 * The project's JWT secret: made at random on first start and kept in the data folder,
 * readable by its owner only. It is never printed or logged.
 */
export async function loadOrCreateJwtSecret(dataDir: string): Promise<Uint8Array> {
  const file = path.join(dataDir, SECRET_FILE);
  try {
    await writeFile(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A copy restored with looser permissions is tightened again.
  await chmod(file, 0o600);
  const secret = (await readFile(file, 'utf8')).trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret`);
  return new TextEncoder().encode(secret);
}

/** What the app needs to reach this backend, rewritten at every start. */
export async function writeSettings(
  dataDir: string,
  settings: { supabaseUrl: string; supabaseAnonKey: string },
) {
  await writeFile(path.join(dataDir, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`, {
    mode: 0o600,
  });
}
