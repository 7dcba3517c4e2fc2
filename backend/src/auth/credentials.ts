import { domainToASCII } from 'node:url';

import { AuthError } from './auth-error';

// The checks hosted auth applies by default to e-mail sign-ups.
const MIN_PASSWORD_LENGTH = 6;
// bcrypt's limit, which hosted auth enforces; also bounds the work of hashing.
const MAX_PASSWORD_LENGTH = 72;
// The local part as a dot-atom of RFC 5322 (no quoted forms, no leading, trailing or double dots),
// as hosted auth accepts it; the domain as DNS labels once an IDN is in its ASCII form.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const MAX_LOCAL_PART = 64;
const DOMAIN_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_DOMAIN = 253;

function isValidEmail(email: string): boolean {
  const at = email.lastIndexOf('@');
  if (at <= 0) return false;
  const local = email.slice(0, at);
  if (local.length > MAX_LOCAL_PART || !LOCAL_PART.test(local)) return false;
  const domain = domainToASCII(email.slice(at + 1));
  if (domain === '' || domain.length > MAX_DOMAIN) return false;
  const labels = domain.split('.');
  const topLevel = labels[labels.length - 1] ?? '';
  return labels.length >= 2 && labels.every((label) => DOMAIN_LABEL.test(label)) && !/^\d+$/.test(topLevel);
}

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !isValidEmail(email)) {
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
