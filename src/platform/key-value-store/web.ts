import { Injectable } from '@angular/core';
import { KeyValueStore, decodeStored } from './key-value-store.port';

/**
 * A browser has no protected store: localStorage is readable by any script of this origin.
 * This is acceptable for the web build only because the session token is all it keeps;
 * the phone builds use the platform's encrypted storage instead.
 */
@Injectable()
export class WebKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return decodeStored(localStorage.getItem(key));
  }

  async set(key: string, value: string | null): Promise<void> {
    localStorage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(key);
  }
}
