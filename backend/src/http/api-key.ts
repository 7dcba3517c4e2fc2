import type { Context, MiddlewareHandler } from 'hono';

import type { TokenSigner, Verification } from '../auth/tokens';

export function bearerToken(authorization: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match?.[1];
}

function apiKeyOf(c: Context): string | undefined {
  return c.req.header('apikey') ?? c.req.query('apikey');
}

/**
 * The gateway in front of a hosted project refuses any request without a valid project key
 * before it reaches auth, tables or storage; this does the same.
 */
export function requireApiKey(signer: TokenSigner): MiddlewareHandler {
  return async (c, next) => {
    const key = apiKeyOf(c);
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    if (!(await signer.verify(key)).ok) {
      return c.json(
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        401,
      );
    }
    await next();
  };
}

/** The caller's token: the bearer token when there is one, else the project key it came with. */
export function verifyCaller(c: Context, signer: TokenSigner): Promise<Verification> {
  const token = bearerToken(c.req.header('authorization')) ?? apiKeyOf(c) ?? '';
  return signer.verify(token);
}
