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
  keptSecret,
  NONCE_LENGTH,
  sealedParts,
  sealedText,
  secretName,
  type SecureKeyCipher,
} from './secure-key-cipher';

const KEY_LENGTH = 32;

export function createSecureKeyCipher(keyName: string): SecureKeyCipher {
  const storeKey = secretName(keyName);
  const secret = keptSecret(
    async () => {
      const text = await SecureStore.getItemAsync(storeKey);
      return text ? base64ToBytes(text) : null;
    },
    async () => {
      const fresh = getRandomBytes(KEY_LENGTH);
      await SecureStore.setItemAsync(storeKey, bytesToBase64(fresh));
      return fresh;
    },
  );

  return {
    async seal(name, plainText) {
      const key = await secret.forSealing();
      const nonce = getRandomBytes(NONCE_LENGTH);
      return sealedText(nonce, gcm(key, nonce, utf8ToBytes(name)).encrypt(utf8ToBytes(plainText)));
    },
    async open(name, text) {
      const { nonce, cipherText } = sealedParts(text);
      const key = await secret.forOpening();
      if (!key) throw new UnreadableSealError('no secret on this device');
      try {
        return bytesToUtf8(gcm(key, nonce, utf8ToBytes(name)).decrypt(cipherText));
      } catch {
        throw new UnreadableSealError('authentication failed');
      }
    },
  };
}
