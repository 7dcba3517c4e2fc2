import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

export const ACCESS_TOKEN_SECONDS = 3600;
// The anon key is baked into app builds, so it lives long, as a hosted project's does.
const ANON_KEY_SECONDS = 10 * 365 * 24 * 3600;

/** The database roles a token may name; anything else is refused before it reaches SQL. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface VerifiedClaims extends JWTPayload {
  role: ApiRole;
  session_id?: string;
}

export type Verification =
  { ok: true; claims: VerifiedClaims } | { ok: false; reason: 'expired' | 'invalid' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isApiRole(value: unknown): value is ApiRole {
  return typeof value === 'string' && (API_ROLES as readonly string[]).includes(value);
}

/** HS256 tokens signed with the project's secret, as a hosted project's legacy keys are. */
export class TokenSigner {
  constructor(private readonly secret: Uint8Array) {}

  sign(claims: JWTPayload, lifetimeSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + lifetimeSeconds)
      .sign(this.secret);
  }

  anonKey(): Promise<string> {
    return this.sign({ iss: 'supabase', role: 'anon' }, ANON_KEY_SECONDS);
  }

  async verify(token: string): Promise<Verification> {
    try {
      const { payload } = await jwtVerify(token, this.secret, { algorithms: ['HS256'] });
      if (!isApiRole(payload.role)) return { ok: false, reason: 'invalid' };
      if (payload.role === 'authenticated' && !(typeof payload.sub === 'string' && UUID.test(payload.sub))) {
        return { ok: false, reason: 'invalid' };
      }
      return { ok: true, claims: payload as VerifiedClaims };
    } catch (error) {
      return { ok: false, reason: error instanceof errors.JWTExpired ? 'expired' : 'invalid' };
    }
  }
}
