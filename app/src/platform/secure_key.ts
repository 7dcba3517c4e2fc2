// Android and iOS: AES-256-GCM in JavaScript (@noble/ciphers; React Native has no crypto.subtle)
// under a random key kept in the platform's secure store (Keychain, Android Keystore).

import { gcm } from '@noble/ciphers/aes.js';
import { bytesToUtf8, utf8ToBytes } from '@noble/ciphers/utils.js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import {
  UnreadableSealError,
  base64ToBytes,
  bytesToBase64,
  nonceLength,
  sealedParts,
  sealedText,
  secretName,
  type SecureKeyCipher,
} from './secure_key_cipher';

const keyLength = 32;

export function createSecureKeyCipher(keyName: string): SecureKeyCipher {
  const storeKey = secretName(keyName);
  let stored: Promise<Uint8Array | null> | undefined;
  let forSealing: Promise<Uint8Array> | undefined;

  // Read once; a failed read is not remembered, so a secure store that was locked is asked again.
  const storedSecret = () =>
    (stored ??= SecureStore.getItemAsync(storeKey).then(
      (text) => (text ? base64ToBytes(text) : null),
      (error: unknown) => {
        stored = undefined;
        throw error;
      },
    ));

  // The first seal on a device makes the secret; concurrent seals share that one secret.
  const sealingSecret = () =>
    (forSealing ??= (async () => {
      const existing = await storedSecret();
      if (existing) return existing;
      const fresh = getRandomBytes(keyLength);
      await SecureStore.setItemAsync(storeKey, bytesToBase64(fresh));
      stored = Promise.resolve(fresh);
      return fresh;
    })().catch((error: unknown) => {
      forSealing = undefined;
      throw error;
    }));

  return {
    async seal(name, plainText) {
      const secret = await sealingSecret();
      const nonce = getRandomBytes(nonceLength);
      return sealedText(nonce, gcm(secret, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(plainText)));
    },
    async open(name, text) {
      const { nonce, cipherText } = sealedParts(text);
      const secret = await storedSecret();
      if (!secret) throw new UnreadableSealError('no secret on this device');
      try {
        return bytesToUtf8(gcm(secret, nonce, utf8ToBytes(name)).decrypt(cipherText));
      } catch {
        throw new UnreadableSealError('authentication failed');
      }
    },
  };
}
