// The storage the auth client keeps its session in: the device key-value store, with every value
// sealed by the device's secret, because the session holds the long-lived refresh token.

import type { SupportedStorage } from '@supabase/auth-js';

import type { KeyValueStore } from '../platform/key-value-store';
import { UnreadableSealError, type SecureKeyCipher } from '../platform/secure-key-cipher';

export function createSessionStorage(store: KeyValueStore, cipher: SecureKeyCipher): SupportedStorage {
  return {
    async getItem(key) {
      const sealed = await store.getItem(key);
      if (sealed === null) return null;
      try {
        return await cipher.open(key, sealed);
      } catch (error) {
        if (!(error instanceof UnreadableSealError)) throw error;
        // Kept by an older version in the clear, sealed under a lost key, or altered: unusable for
        // good, so it is dropped rather than read again at every start.
        console.warn(`[backend] The stored value "${key}" cannot be read and is removed: ${error.message}`);
        await store.removeItem(key);
        return null;
      }
    },
    async setItem(key, value) {
      await store.setItem(key, await cipher.seal(key, value));
    },
    removeItem: (key) => store.removeItem(key),
  };
}
