import { IDBFactory } from 'fake-indexeddb';

import { createSessionStorage } from '../../src/data/session-storage';
/* eslint-disable import/no-duplicates -- lint resolves "secure_key" to the .web file, jest-expo to the native one */
import { createSecureKeyCipher as createNativeCipher } from '../../src/platform/secure-key';
import { createSecureKeyCipher as createWebCipher } from '../../src/platform/secure-key.web';
/* eslint-enable import/no-duplicates */
import { secureEntries, secureStoreState } from '../support/fake-secure-store';
import { MemoryStore } from '../support/memory-store';

// Jest's structuredClone cannot clone host objects; a browser's clones a CryptoKey into an equal,
// equally immutable key, which passing the object itself stands in for.
const cloneValue = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown) =>
  value instanceof CryptoKey ? value : cloneValue(value)) as typeof structuredClone;

const KEY = 'sb-abcd-auth-token';
const SESSION = JSON.stringify({
  access_token: 'header.payload.signature',
  refresh_token: 'r3fr3sh-t0k3n',
  expires_at: 1,
});

function flipCharacter(text: string, position: number): string {
  const index = text.length + position;
  return text.slice(0, index) + (text[index] === 'A' ? 'B' : 'A') + text.slice(index + 1);
}

const platforms = [
  {
    name: 'Android and iOS',
    cipher: createNativeCipher,
    forgetSecret: () => secureEntries.clear(),
  },
  {
    name: 'the browser',
    cipher: createWebCipher,
    forgetSecret: () => Object.assign(globalThis, { indexedDB: new IDBFactory() }),
  },
];

describe.each(platforms)('on $name', ({ cipher, forgetSecret }) => {
  let store: MemoryStore;

  beforeEach(() => {
    forgetSecret();
    store = new MemoryStore();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  test('a stored session is kept sealed and read back', async () => {
    await createSessionStorage(store, cipher(KEY)).setItem(KEY, SESSION);

    const kept = store.values.get(KEY)!;
    expect(() => JSON.parse(kept)).toThrow();
    expect(kept).not.toContain('r3fr3sh-t0k3n');
    // Another start of the program, with the same device secret.
    expect(await createSessionStorage(store, cipher(KEY)).getItem(KEY)).toBe(SESSION);
  });

  test('the first seals of a device share one secret', async () => {
    const storage = createSessionStorage(store, cipher(KEY));
    await Promise.all([storage.setItem(KEY, SESSION), storage.setItem(`${KEY}-code-verifier`, 'verifier')]);

    const again = createSessionStorage(store, cipher(KEY));
    expect([await again.getItem(KEY), await again.getItem(`${KEY}-code-verifier`)]).toEqual([
      SESSION,
      'verifier',
    ]);
  });

  test.each([
    ['kept in the clear by an older version', async () => store.values.set(KEY, SESSION)],
    ['sealed under a secret the device lost', async () => forgetSecret()],
    ['altered', async () => store.values.set(KEY, flipCharacter(store.values.get(KEY)!, -8))],
    ['cut short', async () => store.values.set(KEY, store.values.get(KEY)!.slice(0, -7))],
    ['moved from another key', async () => store.values.set(KEY, store.values.get(`${KEY}-other`)!)],
    ['not a sealed value at all', async () => store.values.set(KEY, 'v1.garbage')],
  ])('a value %s is unreadable, logged and removed', async (_, spoil) => {
    const storage = createSessionStorage(store, cipher(KEY));
    await storage.setItem(KEY, SESSION);
    await storage.setItem(`${KEY}-other`, 'another value');
    await spoil();

    expect(await createSessionStorage(store, cipher(KEY)).getItem(KEY)).toBeNull();
    expect(store.values.has(KEY)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(KEY));
  });
});

test('the browser key cannot be read out of IndexedDB', async () => {
  Object.assign(globalThis, { indexedDB: new IDBFactory() });
  await createSessionStorage(new MemoryStore(), createWebCipher(KEY)).setItem(KEY, SESSION);

  const secret = await new Promise<CryptoKey>((resolve, reject) => {
    const opening = indexedDB.open('zelvaria-secure-keys');
    opening.onsuccess = () => {
      const request = opening.result.transaction('keys').objectStore('keys').get(KEY);
      request.onsuccess = () => resolve(request.result as CryptoKey);
      request.onerror = () => reject(request.error);
    };
  });
  expect(secret.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', secret)).rejects.toThrow();
});

test('a secure store that cannot be asked is not taken for a lost secret', async () => {
  const store = new MemoryStore();
  await createSessionStorage(store, createNativeCipher(KEY)).setItem(KEY, SESSION);
  const storage = createSessionStorage(store, createNativeCipher(KEY));
  secureStoreState.locked = true;
  await expect(storage.getItem(KEY)).rejects.toThrow('not allowed');

  secureStoreState.locked = false;
  expect(await storage.getItem(KEY)).toBe(SESSION);
});
