import { AuthError } from './auth-error';

// The checks hosted auth applies by default to e-mail sign-ups.
const MIN_PASSWORD_LENGTH = 6;
// bcrypt's limit, which hosted auth enforces; also bounds the work of hashing.
const MAX_PASSWORD_LENGTH = 72;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
  }
  if ([...value].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      {
        weak_password: { reasons: ['length'] },
      },
    );
  }
  if ([...value].length > MAX_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  return value;
}

/** PKCE fields may come with a sign-up; when one does, both must be well formed. */
export function checkCodeChallenge(challenge: unknown, method: unknown): void {
  if (challenge === undefined || challenge === null || challenge === '') return;
  const validMethod = typeof method === 'string' && ['s256', 'plain'].includes(method.toLowerCase());
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || !validMethod) {
    throw new AuthError(
      400,
      'validation_failed',
      'PKCE flow requires code_challenge and code_challenge_method',
    );
  }
}
