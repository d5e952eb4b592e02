/*
 * Keeps values in memory and logs writes and removals, so a test can tell a repeated write from a
 * single one.
 */
import { KeyValueStore } from '../../platform/key-value-store/key-value-store.port';

export class FakeKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | null>();
  failReads = false;
  readonly writes: [string, string | null][] = [];
  readonly removals: string[] = [];

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unavailable');
    // A missing key and a stored null both read as null; an empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string | null): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.removals.push(key);
    this.values.delete(key);
  }
}
