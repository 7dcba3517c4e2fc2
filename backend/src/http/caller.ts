import type { Context, MiddlewareHandler } from 'hono';

import type { TokenSigner, Verification } from '../auth/tokens';

/** What the middleware here leaves on the context for the routes behind it. */
export interface CallerVariables {
  /** The caller's token, checked: the bearer token when there is one, else the project key. */
  caller: Verification;
}

export interface AppEnv {
  Variables: CallerVariables;
}

export function bearerToken(authorization: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match?.[1];
}

function apiKeyOf(c: Context): string | undefined {
  return c.req.header('apikey') ?? c.req.query('apikey');
}

const noKey = () =>
  Response.json(
    { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    { status: 401 },
  );
const invalidKey = () =>
  Response.json(
    { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    { status: 401 },
  );

/**
 * The gateway in front of a hosted project refuses any request without one of the project's
 * keys before it reaches auth, tables or storage; this does the same. A user's access token is
 * signed with the same secret but is not a project key, so it is refused here too.
 */
export function requireApiKey(signer: TokenSigner): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const key = apiKeyOf(c);
    if (!key) return noKey();
    const verification = signer.verify(key);
    if (!verification.ok || verification.claims.role === 'authenticated') return invalidKey();
    await next();
  };
}

/**
 * The project key check, then the caller's own token, verified once per request and left in
 * the `caller` variable; each interface answers an invalid one in its own words.
 */
export function identifyCaller(signer: TokenSigner): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const key = apiKeyOf(c);
    if (!key) return noKey();
    const keyVerification = signer.verify(key);
    if (!keyVerification.ok || keyVerification.claims.role === 'authenticated') return invalidKey();
    const bearer = bearerToken(c.req.header('authorization'));
    c.set('caller', bearer === undefined || bearer === key ? keyVerification : signer.verify(bearer));
    await next();
  };
}
