import type { Account } from './accounts';

/** The user object as hosted auth returns it from sign-up, sign-in, refresh and /user. */
export function userJson(account: Account): Record<string, unknown> {
  const identityData = { email: account.email, email_verified: true, phone_verified: false, sub: account.id };
  return {
    id: account.id,
    aud: account.aud,
    role: account.role,
    email: account.email,
    email_confirmed_at: account.email_confirmed_at,
    phone: '',
    confirmed_at: account.email_confirmed_at,
    last_sign_in_at: account.last_sign_in_at,
    app_metadata: account.app_metadata,
    user_metadata: { ...account.user_metadata, ...identityData },
    identities: [
      {
        identity_id: account.id,
        id: account.id,
        user_id: account.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: account.last_sign_in_at,
        created_at: account.created_at,
        updated_at: account.updated_at,
        email: account.email,
      },
    ],
    created_at: account.created_at,
    updated_at: account.updated_at,
    is_anonymous: account.is_anonymous,
  };
}
