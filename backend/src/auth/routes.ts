import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context, type MiddlewareHandler } from 'hono';

import type { Database } from '../db/database';
import { bearerToken } from '../http/caller';
import { MAX_JSON_DEPTH, parseJsonInput } from '../http/json-input';
import type { Mailer } from '../mail/message';
import {
  consumeRefreshToken,
  createAccount,
  createSession,
  endSessions,
  findAccount,
  findAccountByEmail,
  findPasswordHash,
  issueRefreshToken,
  recordSignIn,
  sessionExists,
  setPassword,
  touchSession,
  type SignOutScope,
} from './accounts';
import { AuthError, invalidCredentials } from './auth-error';
import { checkCodeChallenge, checkNewPassword, normaliseEmail } from './credentials';
import { decoyPasswordHash, hashPassword, verifyPassword } from './passwords';
import { RateLimiter } from './rate-limiter';
import { recoveryMail } from './recovery-mail';
import { consumeRecoveryToken, forgetRecoveryTokens, issueRecoveryToken } from './recovery-tokens';
import { sessionResponse } from './session-response';
import { recoveryLink, recoveryRedirect } from './site-address';
import type { TokenSigner, VerifiedClaims } from './tokens';
import { userJson } from './user-json';

export interface AuthDependencies {
  db: Database;
  signer: TokenSigner;
  /** The `iss` of access tokens: this server's auth address. */
  issuer: string;
  /**
   * Sign-ins and sign-ups allowed per client address in five minutes; refreshes get five times as
   * many, and wrong passwords a third as many per address and per account.
   */
  rateLimit: number;
  /** The app's web address: where recovery links lead unless they lead into the app. */
  siteUrl: URL;
  /** Where recovery mail goes. */
  mailer: Mailer;
}

const RATE_WINDOW_MS = 5 * 60 * 1000;

function overRateLimit(seconds: number): AuthError {
  return new AuthError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    { 'Retry-After': String(Math.max(1, Math.ceil(seconds))) },
  );
}

/** The socket's address, not a header. */
function clientAddress(c: Context): string {
  return getConnInfo(c).remote.address ?? 'unknown';
}

// Errors are answered in the form of API version 2024-01-01, which supabase-js asks for and
// recognises by this response header.
const API_VERSION = '2024-01-01';

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const input = parseJsonInput(await c.req.text());
  if (!input.ok && input.reason === 'too_deep') {
    throw new AuthError(
      400,
      'bad_json',
      `Could not parse request body as JSON: nested deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  if (!input.ok && input.reason === 'unstorable_text') {
    throw new AuthError(
      400,
      'validation_failed',
      'Text cannot contain NUL characters or unpaired surrogates',
    );
  }
  const value = input.ok ? input.value : undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  return value as Record<string, unknown>;
}

/** A bucket per client address, as hosted auth keeps them. */
function rateLimited(limiter: RateLimiter): MiddlewareHandler {
  return async (c, next) => {
    const address = clientAddress(c);
    if (!limiter.take(address)) throw overRateLimit(limiter.secondsUntilNext(address));
    await next();
  };
}

/**
 * Wrong passwords counted per account and per client address: guesses at one account from many
 * addresses, or at many accounts from one, are refused before any hashing once either runs out.
 */
function wrongPasswordLimits(limit: number) {
  const perAccount = new RateLimiter(limit, RATE_WINDOW_MS);
  const perAddress = new RateLimiter(limit, RATE_WINDOW_MS);
  const buckets = (email: string, address: string) =>
    [
      [perAccount, email],
      [perAddress, address],
    ] as const;
  return {
    check(email: string, address: string): void {
      for (const [limiter, key] of buckets(email, address)) {
        if (!limiter.allows(key)) throw overRateLimit(limiter.secondsUntilNext(key));
      }
    },
    count(email: string, address: string): void {
      for (const [limiter, key] of buckets(email, address)) limiter.take(key);
    },
  };
}

/** Hosted auth's answer to a recovery link used, expired or never issued. */
const expiredLink = () => new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');

export function authRoutes({ db, signer, issuer, rateLimit, siteUrl, mailer }: AuthDependencies): Hono {
  const app = new Hono();
  const signIns = rateLimited(new RateLimiter(rateLimit, RATE_WINDOW_MS));
  const refreshes = rateLimited(new RateLimiter(rateLimit * 5, RATE_WINDOW_MS));
  const wrongPasswords = wrongPasswordLimits(Math.max(1, Math.floor(rateLimit / 3)));

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', API_VERSION);
  });

  /** The signed-in caller of /user and /logout, with a session that has not ended. */
  async function signedInCaller(c: Context): Promise<VerifiedClaims & { sub: string; session_id: string }> {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const verification = signer.verify(token);
    if (!verification.ok) {
      const reason =
        verification.reason === 'expired' ? 'token is expired' : 'signature or claims are not valid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    const { claims } = verification;
    if (
      claims.role !== 'authenticated' ||
      typeof claims.sub !== 'string' ||
      typeof claims.session_id !== 'string'
    ) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    if (!(await sessionExists(db, claims.session_id, claims.sub))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { ...claims, sub: claims.sub, session_id: claims.session_id };
  }

  app.use('/signup', signIns);
  app.use('/recover', signIns);
  app.use('/verify', signIns);
  app.on('PUT', '/user', signIns);
  app.use('/token', (c, next) =>
    (c.req.query('grant_type') === 'refresh_token' ? refreshes : signIns)(c, next),
  );

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    const email = normaliseEmail(body.email);
    const password = checkNewPassword(body.password);
    checkCodeChallenge(body.code_challenge, body.code_challenge_method);
    const metadata =
      typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data) ? body.data : {};
    const passwordHash = await hashPassword(password, clientAddress(c));
    const grant = await db.transaction(async (tx) => {
      const account = await createAccount(tx, email, passwordHash, metadata as Record<string, unknown>);
      const sessionId = await createSession(tx, account.id);
      const refreshToken = await issueRefreshToken(tx, account.id, sessionId);
      return { account, sessionId, refreshToken, method: 'password' as const };
    });
    return c.json(sessionResponse(signer, issuer, grant));
  });

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (grantType === 'password') {
      if (typeof body.email !== 'string' || typeof body.password !== 'string') throw invalidCredentials();
      const email = body.email.trim().toLowerCase();
      const address = clientAddress(c);
      wrongPasswords.check(email, address);
      const found = await findAccountByEmail(db, email);
      const matches = await verifyPassword(
        body.password,
        found?.passwordHash ?? (await decoyPasswordHash()),
        address,
      );
      if (!found || !matches) {
        wrongPasswords.count(email, address);
        throw invalidCredentials();
      }
      const grant = await db.transaction(async (tx) => {
        const account = await recordSignIn(tx, found.account.id);
        const sessionId = await createSession(tx, account.id);
        const refreshToken = await issueRefreshToken(tx, account.id, sessionId);
        return { account, sessionId, refreshToken, method: 'password' as const };
      });
      return c.json(sessionResponse(signer, issuer, grant));
    }
    if (grantType === 'refresh_token') {
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw new AuthError(400, 'validation_failed', 'refresh_token required');
      }
      const token = body.refresh_token;
      // The reuse verdict ends the session, so it is committed before the error is sent.
      const outcome = await db.transaction(async (tx) => {
        const consumed = await consumeRefreshToken(tx, token);
        if (typeof consumed === 'string') return consumed;
        const account = await findAccount(tx, consumed.userId);
        if (!account) return 'unknown';
        await touchSession(tx, consumed.sessionId);
        const refreshToken = await issueRefreshToken(tx, account.id, consumed.sessionId);
        return { account, sessionId: consumed.sessionId, refreshToken, method: 'password' as const };
      });
      if (outcome === 'reused') {
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      if (outcome === 'unknown') {
        throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      return c.json(sessionResponse(signer, issuer, outcome));
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const claims = await signedInCaller(c);
    const account = await findAccount(db, claims.sub);
    if (!account) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(userJson(account));
  });

  // Always the same answer, so that it tells nobody whether an account has this address; a second
  // request within the mail interval sends nothing (hosted auth answers 429 for a known address).
  app.post('/recover', async (c) => {
    const body = await jsonBody(c);
    if (body.email === undefined || body.email === '') {
      throw new AuthError(422, 'validation_failed', 'Password recovery requires an email');
    }
    const email = normaliseEmail(body.email);
    checkCodeChallenge(body.code_challenge, body.code_challenge_method);
    const found = await findAccountByEmail(db, email);
    if (found) {
      const token = await issueRecoveryToken(db, found.account.id);
      if (token) {
        const link = recoveryLink(recoveryRedirect(siteUrl, c.req.query('redirect_to')), token);
        // A mail that did not go leaves no link waiting, nor a minute to wait before another.
        await mailer.send(recoveryMail(email, link)).catch(async (error: unknown) => {
          await forgetRecoveryTokens(db, found.account.id);
          throw error;
        });
      }
    }
    return c.json({});
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    if (body.type !== 'recovery') {
      throw new AuthError(400, 'validation_failed', 'Only recovery links are verified here');
    }
    if (typeof body.token_hash !== 'string' || body.token_hash === '') {
      throw new AuthError(400, 'validation_failed', 'Verify requires a token hash');
    }
    const tokenHash = body.token_hash;
    const grant = await db.transaction(async (tx) => {
      const userId = await consumeRecoveryToken(tx, tokenHash);
      if (!userId) return undefined;
      const account = await recordSignIn(tx, userId);
      const sessionId = await createSession(tx, account.id);
      const refreshToken = await issueRefreshToken(tx, account.id, sessionId);
      return { account, sessionId, refreshToken, method: 'otp' as const };
    });
    // A used or expired token stays spent: the transaction above committed its removal.
    if (!grant) throw expiredLink();
    return c.json(sessionResponse(signer, issuer, grant));
  });

  // The password alone changes here; every other session of the account ends with it.
  app.put('/user', async (c) => {
    const claims = await signedInCaller(c);
    const body = await jsonBody(c);
    if (body.email !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Changing the email or phone is not supported');
    }
    if (body.password === undefined) {
      const account = await findAccount(db, claims.sub);
      if (!account) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
      return c.json(userJson(account));
    }
    const password = checkNewPassword(body.password);
    const address = clientAddress(c);
    const currentHash = await findPasswordHash(db, claims.sub);
    if (currentHash && (await verifyPassword(password, currentHash, address))) {
      throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
    }
    const passwordHash = await hashPassword(password, address);
    const account = await db.transaction(async (tx) => {
      const changed = await setPassword(tx, claims.sub, passwordHash);
      if (!changed) return undefined;
      await endSessions(tx, claims.sub, claims.session_id, 'others');
      await forgetRecoveryTokens(tx, claims.sub);
      return changed;
    });
    if (!account) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(userJson(account));
  });

  app.post('/logout', async (c) => {
    const claims = await signedInCaller(c);
    const requested = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(requested)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    await endSessions(db, claims.sub, claims.session_id, requested as SignOutScope);
    return c.body(null, 204);
  });

  return app;
}
