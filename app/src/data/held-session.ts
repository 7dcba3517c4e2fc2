// The session the backend client holds in memory. The auth client writes every new session to its
// storage (sign-in, sign-up, refresh) and removes it there (sign-out, refused refresh); this
// storage passes those writes through and keeps the last one, so the current user and the token
// for table and storage calls are known at once, without asking the auth client, whose own
// session read waits for its start-up and may retry a refresh for about 30 s.

import type { SupportedStorage } from '@supabase/supabase-js';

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

  getItem(key: string) {
    return this.storage.getItem(key);
  }

  async setItem(key: string, value: string) {
    await this.storage.setItem(key, value);
    if (key === this.sessionKey) this.session = sessionFrom(value);
  }

  async removeItem(key: string) {
    if (key === this.sessionKey) this.session = null;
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
    return { accessToken, expiresAt, user: typeof email === 'string' ? { id, email } : { id } };
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
