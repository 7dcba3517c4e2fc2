import { createHmac, timingSafeEqual } from 'node:crypto';

import { base64url, decodeJwt, decodeProtectedHeader } from 'jose';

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
const HEADER = base64url.encode(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const INVALID: Verification = { ok: false, reason: 'invalid' };

function isApiRole(value: unknown): value is ApiRole {
  return typeof value === 'string' && (API_ROLES as readonly string[]).includes(value);
}

/** The token's header, claims and signature as jose reads a compact JWS, or undefined. */
function decodeToken(token: string) {
  try {
    const header = decodeProtectedHeader(token);
    // Also makes sure the token has exactly three parts.
    const payload = decodeJwt(token);
    const [headerPart, payloadPart, signaturePart] = token.split('.') as [string, string, string];
    return { header, payload, signingInput: `${headerPart}.${payloadPart}`, signature: signaturePart };
  } catch {
    return undefined;
  }
}

const isNumericDate = (value: unknown) => value === undefined || typeof value === 'number';

// Tokens recently verified, by their text: a client sends the same one with every request.
const VERIFIED_CACHE_SIZE = 1000;

/**
 * HS256 tokens signed with the project's secret, as a hosted project's legacy keys are. jose reads
 * them; signing and checking are a synchronous HMAC of a few microseconds (jose's own goes through
 * WebCrypto, whose HMAC runs in the thread pool): run on this thread, a token check never waits
 * there behind password hashing or file reads.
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
    const payload = base64url.encode(JSON.stringify({ ...claims, iat: now, exp: now + lifetimeSeconds }));
    const input = `${HEADER}.${payload}`;
    return `${input}.${base64url.encode(this.mac(input))}`;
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
    const decoded = decodeToken(token);
    if (!decoded) return INVALID;
    const { header, payload, signingInput, signature } = decoded;
    // Only the one algorithm this project signs with; "crit" extensions are not understood.
    if (header.alg !== 'HS256' || header.crit !== undefined) return INVALID;
    // Compared as text: a signature written another way (padded, spaced) is not this token.
    const given = Buffer.from(signature);
    const expected = Buffer.from(base64url.encode(this.mac(signingInput)));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return INVALID;

    if (!isNumericDate(payload.exp) || !isNumericDate(payload.nbf)) return INVALID;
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
