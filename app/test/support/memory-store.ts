import type { KeyValueStore } from '../../src/platform/key-value-store';

/** The device key-value store, in memory; `values` shows exactly what the device would keep. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }

  async removeItem(key: string) {
    this.values.delete(key);
  }

  async keys() {
    return [...this.values.keys()];
  }
}
