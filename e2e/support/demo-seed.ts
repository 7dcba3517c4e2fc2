import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { BackendProcess } from '../../scripts/backend-process';
import { REPO_ROOT } from './paths';

/**
 * Runs `npm run seed` against the backend, keeping its accounts file in `scratch`, and gives back
 * the demo publisher's e-mail and password.
 */
export async function seedDemo(
  backend: BackendProcess,
  scratch: string,
): Promise<[email: string, password: string]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/seed.ts',
      '--url',
      backend.url,
      '--key',
      backend.anonKey,
      '--accounts',
      path.join(scratch, 'accounts.json'),
    ],
    { cwd: REPO_ROOT },
  );
  const match = /^ {2}Publicador +(\S+) +(\S+)$/m.exec(stdout);
  if (!match) throw new Error(`the seed printed no publisher:\n${stdout}`);
  return [match[1]!, match[2]!];
}
