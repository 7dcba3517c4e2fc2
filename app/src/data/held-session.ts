// The session the backend client holds in memory. The auth client writes every new session to its
// storage (sign-in, sign-up, refresh) and removes it there (sign-out, refused refresh); this
// storage passes those writes through and keeps the last one, so the current user and the token
// for table and storage calls are known at once, without asking the auth client, whose own
// session read waits for its start-up and may retry a refresh for about 30 s.
//
// The store seals every value with the device's secret, and that can fail where a plain write
// would not (a locked Keychain, a browser without IndexedDB). The session is then kept in memory
// only: the user stays signed in for this run, the failure is logged once, and no raw error
// reaches the auth client (which would turn a completed sign-in into a failed one).

import type { SupportedStorage } from '@supabase/auth-js';

export interface HeldUser {
  id: string;
  email?: string;
}

export interface Session {
  accessToken: string;
  expiresAt: number;
  user: HeldUser;
}

export class HeldSession implements SupportedStorage {
  private session: Session | null = null;
  /** Values whose write failed, served from memory for this run. */
  private readonly unsaved = new Map<string, string>();
  private writeFailureLogged = false;

  constructor(
    private readonly storage: SupportedStorage,
    private readonly sessionKey: string,
  ) {}

  get current(): Session | null {
    return this.session;
  }

  /** Installs the stored session; one that cannot be read as a session is logged and removed. */
  async install(): Promise<void> {
    try {
      const text = await this.storage.getItem(this.sessionKey);
      if (text === null) return;
      this.session = sessionFrom(text);
      if (!this.session) {
        console.warn(`[backend] The stored session "${this.sessionKey}" is not a session and is removed.`);
        await this.storage.removeItem(this.sessionKey);
      }
    } catch (error) {
      console.warn(
        `[backend] The stored session "${this.sessionKey}" could not be read; starting signed out.`,
        error,
      );
    }
  }

  async getItem(key: string) {
    const unsaved = this.unsaved.get(key);
    if (unsaved !== undefined) return unsaved;
    return this.storage.getItem(key);
  }

  async setItem(key: string, value: string) {
    if (key === this.sessionKey) this.session = sessionFrom(value);
    try {
      await this.storage.setItem(key, value);
      this.unsaved.delete(key);
    } catch (error) {
      this.unsaved.set(key, value);
      if (!this.writeFailureLogged) {
        this.writeFailureLogged = true;
        console.warn(`[backend] "${key}" could not be stored; it is kept for this run only.`, error);
      }
      // An older value left in the store would come back at the next start in place of this one.
      try {
        await this.storage.removeItem(key);
      } catch {
        // nothing more can be done here; the next start then finds the older value
      }
    }
  }

  async removeItem(key: string) {
    if (key === this.sessionKey) this.session = null;
    this.unsaved.delete(key);
    await this.storage.removeItem(key);
  }
}

function sessionFrom(text: string): Session | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || !isRecord(value.user)) return null;
    const { access_token: accessToken, refresh_token: refreshToken, expires_at: expiresAt } = value;
    const { id, email } = value.user;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof expiresAt !== 'number')
      return null;
    if (typeof id !== 'string') return null;
    // An empty e-mail is no e-mail, as signIn() reports the user.
    return {
      accessToken,
      expiresAt,
      user: typeof email === 'string' && email !== '' ? { id, email } : { id },
    };
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
