import { KeyValueStore } from '../platform/key-value-store';

/** A key-value store held in memory, for tests; `entries` shows exactly what is stored. */
export class MemoryKeyValueStore implements KeyValueStore {
  /** The stored texts by key. */
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
