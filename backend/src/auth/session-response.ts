import type { Account } from './accounts';
import { ACCESS_TOKEN_SECONDS, type TokenSigner } from './tokens';
import { userJson } from './user-json';

export interface SessionGrant {
  account: Account;
  sessionId: string;
  refreshToken: string;
  /** How the user proved who they are, for the amr claim: a password, or a link sent by mail. */
  method: 'password' | 'otp';
}

/** The token response of hosted auth, with an access token carrying a hosted project's claims. */
export function sessionResponse(signer: TokenSigner, issuer: string, grant: SessionGrant) {
  const { account, sessionId, refreshToken, method } = grant;
  const now = Math.floor(Date.now() / 1000);
  const accessToken = signer.sign(
    {
      iss: issuer,
      sub: account.id,
      aud: 'authenticated',
      email: account.email ?? '',
      phone: '',
      app_metadata: account.app_metadata,
      user_metadata: account.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: account.is_anonymous,
    },
    ACCESS_TOKEN_SECONDS,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userJson(account),
  };
}
