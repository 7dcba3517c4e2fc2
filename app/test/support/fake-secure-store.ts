// The platform secure store (Keychain, Keystore) is a device service: jest-expo stubs its native
// half, so tests keep its entries in memory: the jest setup (setup.ts) installs this one for every
// test file.
// The entries live on the global object because each program start in a test loads the modules
// afresh (jest.isolateModules), yet every start runs on the same device.

type Device = typeof globalThis & { zelvariaSecureEntries?: Map<string, string> };

export const secureEntries = ((globalThis as Device).zelvariaSecureEntries ??= new Map<string, string>());

/** When set, reads fail as a locked Keychain does. */
export const secureStoreState = ((
  globalThis as Device & { zelvariaSecureStoreState?: { locked: boolean } }
).zelvariaSecureStoreState ??= {
  locked: false,
});

export const fakeSecureStore = {
  async getItemAsync(key: string) {
    if (secureStoreState.locked) throw new Error('User interaction is not allowed');
    return secureEntries.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string) {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid secure store key ${key}`);
    secureEntries.set(key, value);
  },
  async deleteItemAsync(key: string) {
    secureEntries.delete(key);
  },
};
