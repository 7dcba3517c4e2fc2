import { IDBFactory } from 'fake-indexeddb';

import { createSessionStorage } from '../../src/data/session_storage';
/* eslint-disable import/no-duplicates -- lint resolves "secure_key" to the .web file, jest-expo to the native one */
import { createSecureKeyCipher as createNativeCipher } from '../../src/platform/secure_key';
import { createSecureKeyCipher as createWebCipher } from '../../src/platform/secure_key.web';
/* eslint-enable import/no-duplicates */
import { secureEntries, secureStoreState } from './fake_secure_store';
import { MemoryStore } from './memory_store';

jest.mock('expo-secure-store', () => jest.requireActual('./fake_secure_store').fakeSecureStore);

// Jest's structuredClone cannot clone host objects; a browser's clones a CryptoKey into an equal,
// equally immutable key, which passing the object itself stands in for.
const cloneValue = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown) =>
  value instanceof CryptoKey ? value : cloneValue(value)) as typeof structuredClone;

const key = 'sb-abcd-auth-token';
const session = JSON.stringify({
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
    await createSessionStorage(store, cipher(key)).setItem(key, session);

    const kept = store.values.get(key)!;
    expect(() => JSON.parse(kept)).toThrow();
    expect(kept).not.toContain('r3fr3sh-t0k3n');
    // Another start of the program, with the same device secret.
    expect(await createSessionStorage(store, cipher(key)).getItem(key)).toBe(session);
  });

  test('the first seals of a device share one secret', async () => {
    const storage = createSessionStorage(store, cipher(key));
    await Promise.all([storage.setItem(key, session), storage.setItem(`${key}-code-verifier`, 'verifier')]);

    const again = createSessionStorage(store, cipher(key));
    expect([await again.getItem(key), await again.getItem(`${key}-code-verifier`)]).toEqual([
      session,
      'verifier',
    ]);
  });

  test.each([
    ['kept in the clear by an older version', async () => store.values.set(key, session)],
    ['sealed under a secret the device lost', async () => forgetSecret()],
    ['altered', async () => store.values.set(key, flipCharacter(store.values.get(key)!, -8))],
    ['cut short', async () => store.values.set(key, store.values.get(key)!.slice(0, -7))],
    ['moved from another key', async () => store.values.set(key, store.values.get(`${key}-other`)!)],
    ['not a sealed value at all', async () => store.values.set(key, 'v1.garbage')],
  ])('a value %s is unreadable, logged and removed', async (_, spoil) => {
    const storage = createSessionStorage(store, cipher(key));
    await storage.setItem(key, session);
    await storage.setItem(`${key}-other`, 'another value');
    await spoil();

    expect(await createSessionStorage(store, cipher(key)).getItem(key)).toBeNull();
    expect(store.values.has(key)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(key));
  });
});

test('the browser key cannot be read out of IndexedDB', async () => {
  Object.assign(globalThis, { indexedDB: new IDBFactory() });
  await createSessionStorage(new MemoryStore(), createWebCipher(key)).setItem(key, session);

  const secret = await new Promise<CryptoKey>((resolve, reject) => {
    const opening = indexedDB.open('zelvaria-secure-keys');
    opening.onsuccess = () => {
      const request = opening.result.transaction('keys').objectStore('keys').get(key);
      request.onsuccess = () => resolve(request.result as CryptoKey);
      request.onerror = () => reject(request.error);
    };
  });
  expect(secret.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', secret)).rejects.toThrow();
});

test('a secure store that cannot be asked is not taken for a lost secret', async () => {
  const store = new MemoryStore();
  await createSessionStorage(store, createNativeCipher(key)).setItem(key, session);
  const storage = createSessionStorage(store, createNativeCipher(key));
  secureStoreState.locked = true;
  await expect(storage.getItem(key)).rejects.toThrow('not allowed');

  secureStoreState.locked = false;
  expect(await storage.getItem(key)).toBe(session);
});
