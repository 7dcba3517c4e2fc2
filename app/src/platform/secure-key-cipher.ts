// The contract of the per-device secret that seals stored values (secure_key.ts on Android and
// iOS, secure_key.web.ts in the browser), and the text form of a sealed value.

/** Seals texts with AES-GCM under a secret that never leaves the device's secure storage. */
export interface SecureKeyCipher {
  /** Encrypts `plainText`, bound to `name` (the store key it is kept under). */
  seal(name: string, plainText: string): Promise<string>;
  /** Decrypts a sealed text kept under `name`; throws UnreadableSealError when it cannot. */
  open(name: string, sealedText: string): Promise<string>;
}

/** The sealed value is not one this device's secret made (no secret yet, another key, altered, clear text). */
export class UnreadableSealError extends Error {
  constructor(reason: string) {
    super(`Sealed value cannot be opened: ${reason}`);
    this.name = 'UnreadableSealError';
  }
}

export const NONCE_LENGTH = 12;

/**
 * The device's secret, read from where the platform keeps it at most once, and made by the first
 * seal when there is none (concurrent first seals share that one secret). A failed read or make
 * is not remembered, so a secure store that was locked is asked again.
 */
export function keptSecret<Secret>(read: () => Promise<Secret | null>, make: () => Promise<Secret>) {
  let stored: Promise<Secret | null> | undefined;
  let forSealing: Promise<Secret> | undefined;
  const forOpening = () =>
    (stored ??= read().catch((error: unknown) => {
      stored = undefined;
      throw error;
    }));
  return {
    forOpening,
    forSealing: () =>
      (forSealing ??= (async () => {
        const existing = await forOpening();
        if (existing) return existing;
        const fresh = await make();
        stored = Promise.resolve(fresh);
        return fresh;
      })().catch((error: unknown) => {
        forSealing = undefined;
        throw error;
      })),
  };
}

/** "v1." + base64(nonce) + "." + base64(ciphertext with its tag). */
export function sealedText(nonce: Uint8Array, cipherText: Uint8Array): string {
  return `v1.${bytesToBase64(nonce)}.${bytesToBase64(cipherText)}`;
}

export function sealedParts(text: string): {
  nonce: Uint8Array<ArrayBuffer>;
  cipherText: Uint8Array<ArrayBuffer>;
} {
  const parts = /^v1\.([A-Za-z0-9+/=]+)\.([A-Za-z0-9+/=]+)$/.exec(text);
  if (!parts) throw new UnreadableSealError('not a sealed value');
  try {
    const nonce = base64ToBytes(parts[1]!);
    if (nonce.length === NONCE_LENGTH) return { nonce, cipherText: base64ToBytes(parts[2]!) };
  } catch {
    // not base64: reported below like any other malformed value
  }
  throw new UnreadableSealError('malformed sealed value');
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Secure-store key names allow only letters, digits, ".", "-" and "_". */
export function secretName(name: string): string {
  return `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.secret`;
}
