// The demo content of `npm run seed`, put into a test stack's backend.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { AppStack } from './app-stack';
import { REPO_ROOT } from './paths';

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * Runs the seed against the stack's backend, keeping its accounts file in `dir`, and gives back
 * the demo accounts it printed.
 */
export async function seedDemo(
  stack: AppStack,
  dir: string,
): Promise<{ publisher: DemoAccount; visitor: DemoAccount }> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/seed.ts',
      '--url',
      stack.backend.url,
      '--key',
      stack.backend.anonKey,
      '--accounts',
      path.join(dir, 'accounts.json'),
    ],
    { cwd: REPO_ROOT },
  );
  const account = (label: string): DemoAccount => {
    const match = new RegExp(`^ {2}${label} +(\\S+) +(\\S+)$`, 'm').exec(stdout);
    if (!match) throw new Error(`the seed printed no ${label}:\n${stdout}`);
    return { email: match[1]!, password: match[2]! };
  };
  return { publisher: account('Publicador'), visitor: account('Visitante') };
}
