import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { AuthError } from './auth-error';
import { FairQueue } from './fair-queue';

// scrypt with the usual interactive-login cost; the parameters travel in the stored text so
// they can be raised later without invalidating existing hashes.
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
// scrypt runs in libuv's thread pool (four threads by default), which file reads share: a flood
// of sign-ins may hold two of them, and the rest wait their turn here rather than in the pool,
// each caller (a client address) in turn, so a flood from a few addresses does not hold up a
// sign-in from another. Past the bound the work is refused as over the rate limit.
const MAX_CONCURRENT_HASHES = 2;
const MAX_WAITING_HASHES = 128;

const hashing = new FairQueue(
  MAX_CONCURRENT_HASHES,
  MAX_WAITING_HASHES,
  () =>
    new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'Retry-After': '1' }),
);

function derive(
  caller: string,
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length: number,
): Promise<Buffer> {
  return hashing.run(caller, () => deriveNow(password, salt, options, length));
}

function deriveNow(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      length,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** `caller` (a client address) is whose turn the hashing waits for. */
export async function hashPassword(password: string, caller: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(caller, password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, caller: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(
    caller,
    password,
    Buffer.from(salt, 'base64url'),
    { N: Number(n), r: Number(r), p: Number(p) },
    expected.length,
  );
  return timingSafeEqual(actual, expected);
}

// Checked against when the e-mail is unknown, so the answer takes as long as a wrong password.
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'), 'decoy');
  return decoyHash;
}
