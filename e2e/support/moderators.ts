// Makes an account a moderator of a test's backend the way a person does locally: with
// `npm run moderator -- <e-mail>`, pointed at that backend's data folder.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { BackendProcess } from '../../scripts/backend-process';
import { REPO_ROOT } from './paths';

export async function makeModerator(backend: Pick<BackendProcess, 'dataDir'>, email: string): Promise<void> {
  await promisify(execFile)('npm', ['run', '--silent', 'moderator', '--', email], {
    cwd: REPO_ROOT,
    env: { ...process.env, ZELVARIA_BACKEND_DIR: backend.dataDir },
  });
}
