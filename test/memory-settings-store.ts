import type { SettingsStore, StoredValue } from '../src/store/settings-store.js';

/** An in-memory box whose writes can be made to fail, for code that only needs the interface. */
export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, string>();
  /** How many of the next writes fail (Infinity: all of them). */
  failingWrites = 0;

  get(key: string, fallback?: StoredValue): StoredValue | undefined {
    const text = this.values.get(key);
    return text === undefined ? fallback : (JSON.parse(text) as StoredValue);
  }

  async put(key: string, value: StoredValue): Promise<void> {
    this.#maybeFail();
    this.values.set(key, JSON.stringify(value));
  }

  async delete(key: string): Promise<void> {
    this.#maybeFail();
    this.values.delete(key);
  }

  #maybeFail(): void {
    if (this.failingWrites <= 0) return;
    this.failingWrites--;
    throw new Error('database or disk is full');
  }
}
