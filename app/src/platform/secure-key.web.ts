// The browser: WebCrypto AES-256-GCM under a non-extractable key kept in IndexedDB, so script
// can use the key but never read its bytes, and localStorage holds only ciphertext.

import {
  UnreadableSealError,
  keptSecret,
  NONCE_LENGTH,
  sealedParts,
  sealedText,
  type SecureKeyCipher,
} from './secure-key-cipher';
import { withObjectStore } from './indexed-store';

const DATABASE_NAME = 'zelvaria-secure-keys';
const OBJECT_STORE_NAME = 'keys';

export function createSecureKeyCipher(keyName: string): SecureKeyCipher {
  const secret = keptSecret(
    async () =>
      (await withKeys('readonly', (keys) => keys.get(keyName) as IDBRequest<CryptoKey | undefined>)) ?? null,
    () => createKey(keyName),
  );

  return {
    async seal(name, plainText) {
      const key = await secret.forSealing();
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
      const cipherText = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(plainText),
      );
      return sealedText(nonce, new Uint8Array(cipherText));
    },
    async open(name, text) {
      const { nonce, cipherText } = sealedParts(text);
      const key = await secret.forOpening();
      if (!key) throw new UnreadableSealError('no secret in this browser');
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(name) },
          key,
          cipherText,
        );
        return new TextDecoder().decode(plain);
      } catch {
        throw new UnreadableSealError('authentication failed');
      }
    },
  };
}

/** A fresh key, unless another tab stored one first: then that one is used. */
async function createKey(keyName: string): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await withKeys('readwrite', (keys) => keys.add(fresh, keyName));
    return fresh;
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'ConstraintError') throw error;
    const existing = await withKeys(
      'readonly',
      (keys) => keys.get(keyName) as IDBRequest<CryptoKey | undefined>,
    );
    if (!existing) throw error;
    return existing;
  }
}

function withKeys<T>(mode: IDBTransactionMode, act: (keys: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return withObjectStore(DATABASE_NAME, OBJECT_STORE_NAME, mode, act);
}
