import { createHmac, timingSafeEqual } from 'node:crypto';

export const ACCESS_TOKEN_SECONDS = 3600;
// The anon key is baked into app builds, so it lives long, as a hosted project's does.
const ANON_KEY_SECONDS = 10 * 365 * 24 * 3600;

/** The database roles a token may name; anything else is refused before it reaches SQL. */
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface TokenClaims {
  iss?: string;
  sub?: string;
  aud?: string | string[];
  exp?: number;
  nbf?: number;
  iat?: number;
  [claim: string]: unknown;
}

export interface VerifiedClaims extends TokenClaims {
  role: ApiRole;
  session_id?: string;
}

export type Verification =
  { ok: true; claims: VerifiedClaims } | { ok: false; reason: 'expired' | 'invalid' };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const INVALID: Verification = { ok: false, reason: 'invalid' };

function isApiRole(value: unknown): value is ApiRole {
  return typeof value === 'string' && (API_ROLES as readonly string[]).includes(value);
}

function decodeObject(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const isNumericDate = (value: unknown) => value === undefined || typeof value === 'number';

// Tokens recently verified, by their text: a client sends the same one with every request.
const VERIFIED_CACHE_SIZE = 1000;

/**
 * HS256 tokens signed with the project's secret, as a hosted project's legacy keys are. Signing
 * and checking are a synchronous HMAC of a few microseconds: run on this thread, a token check
 * never waits in the thread pool behind password hashing or file reads.
 */
export class TokenSigner {
  /** Accepted tokens only, until they expire; a refused one is checked again every time. */
  private readonly verified = new Map<string, { claims: VerifiedClaims; exp: number | undefined }>();

  constructor(private readonly secret: Uint8Array) {}

  private mac(signingInput: string): Buffer {
    return createHmac('sha256', this.secret).update(signingInput).digest();
  }

  sign(claims: TokenClaims, lifetimeSeconds: number): string {
    const now = Math.floor(Date.now() / 1000);
    const payload = Buffer.from(JSON.stringify({ ...claims, iat: now, exp: now + lifetimeSeconds })).toString(
      'base64url',
    );
    const input = `${HEADER}.${payload}`;
    return `${input}.${this.mac(input).toString('base64url')}`;
  }

  anonKey(): string {
    return this.sign({ iss: 'supabase', role: 'anon' }, ANON_KEY_SECONDS);
  }

  verify(token: string): Verification {
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.exp === undefined || cached.exp > Math.floor(Date.now() / 1000)) {
        return { ok: true, claims: cached.claims };
      }
      this.verified.delete(token);
    }
    const verification = this.check(token);
    if (verification.ok) {
      // The oldest entry makes room: a Map keeps insertion order.
      if (this.verified.size >= VERIFIED_CACHE_SIZE) {
        this.verified.delete(this.verified.keys().next().value as string);
      }
      // Shared by every request that sends this token.
      Object.freeze(verification.claims);
      this.verified.set(token, { claims: verification.claims, exp: verification.claims.exp });
    }
    return verification;
  }

  private check(token: string): Verification {
    const parts = token.split('.');
    if (parts.length !== 3) return INVALID;
    const [headerPart = '', payloadPart = '', signaturePart = ''] = parts;
    const header = decodeObject(headerPart);
    // Only the one algorithm this project signs with; "crit" extensions are not understood.
    if (!header || header.alg !== 'HS256' || header.crit !== undefined) return INVALID;
    const signature = Buffer.from(signaturePart, 'base64url');
    const expected = this.mac(`${headerPart}.${payloadPart}`);
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return INVALID;

    const payload = decodeObject(payloadPart);
    if (!payload || !isNumericDate(payload.exp) || !isNumericDate(payload.nbf)) return INVALID;
    const now = Math.floor(Date.now() / 1000);
    if (typeof payload.nbf === 'number' && payload.nbf > now) return INVALID;
    if (typeof payload.exp === 'number' && payload.exp <= now) return { ok: false, reason: 'expired' };
    if (!isApiRole(payload.role)) return INVALID;
    if (payload.role === 'authenticated' && !(typeof payload.sub === 'string' && UUID.test(payload.sub))) {
      return INVALID;
    }
    return { ok: true, claims: payload as VerifiedClaims };
  }
}
