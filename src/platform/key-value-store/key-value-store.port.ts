import { InjectionToken } from '@angular/core';

/** A small persistent store for credentials, in the platform's protected form where it has one. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent or holds null. */
  get(key: string): Promise<string | null>;
  /** Stores the text, or null. */
  set(key: string, value: string | null): Promise<void>;
  /** Deletes the key; a key that is not there is no error. */
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

/** Both implementations keep JSON text, so a stored null reads back as null. */
export function decodeStored(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
