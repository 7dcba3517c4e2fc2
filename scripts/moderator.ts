// `npm run moderator -- <e-mail>`: makes the account with that e-mail a moderator of the running
// local backend (found as `npm run seed` finds it: ZELVARIA_BACKEND_DIR, else .data/backend). No
// API client may set the flag, so this signs a short-lived service-role token with the project's
// secret, which only the owner of the data folder can read, and never shows it. A hosted project
// does the same with one SQL statement (see the README).
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';

import { TokenSigner } from '../backend/src/auth/tokens';
import { nodeRealtime } from './realtime-transport';

const REPO_ROOT = path.resolve(__dirname, '..');
const TOKEN_SECONDS = 60;

/** A failure the user can act on: printed as one line, without a stack trace. */
class ModeratorError extends Error {}

async function localBackend(): Promise<{ url: string; serviceKey: string }> {
  const dir = path.resolve(REPO_ROOT, process.env.ZELVARIA_BACKEND_DIR || '.data/backend');
  let url: string | undefined;
  let secret: string;
  try {
    ({ supabaseUrl: url } = JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as {
      supabaseUrl?: string;
    });
    secret = (await readFile(path.join(dir, 'jwt-secret'), 'utf8')).trim();
  } catch {
    throw new ModeratorError(
      `No local backend in ${dir}: start one with "npm start" (or "npm run backend").`,
    );
  }
  if (!url) throw new ModeratorError(`${path.join(dir, 'settings.json')} names no backend address.`);
  const serviceKey = new TokenSigner(new TextEncoder().encode(secret)).sign(
    { role: 'service_role' },
    TOKEN_SECONDS,
  );
  return { url, serviceKey };
}

async function makeModerator(argv: string[]): Promise<void> {
  const [email, ...rest] = argv;
  if (!email || rest.length > 0 || !email.includes('@'))
    throw new ModeratorError('Usage: npm run moderator -- <e-mail>');
  const { url, serviceKey } = await localBackend();
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: nodeRealtime(),
  });
  const { data, error, status } = await client.rpc('set_moderator', { email });
  if (status === 0) throw new ModeratorError(`The local backend at ${url} does not answer: start it first.`);
  if (error) throw new ModeratorError(`The backend refused: ${error.message}`);
  const [account] = (data ?? []) as { account_id: string }[];
  if (!account)
    throw new ModeratorError(`No account with the e-mail ${email} and a profile exists at ${url}.`);
  console.log(`${email} is now a moderator at ${url}.`);
}

makeModerator(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof ModeratorError ? error.message : error);
  process.exit(1);
});
