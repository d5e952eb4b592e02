/*
 * Keeps values as JSON text in the phone's protected storage; whatever does not decode to a string
 * reads back as null.
 */
import { Injectable } from '@angular/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeyValueStore, decodeStored } from './key-value-store.port';

/** Keychain on iOS, an Android Keystore-encrypted store on Android. */
@Injectable()
export class NativeKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return decodeStored(await SecureStorage.get(key, false));
  }

  async set(key: string, value: string | null): Promise<void> {
    // `abc` is stored with its quotes and null as the bare word `null`, so the two stay distinct.
    await SecureStorage.set(key, JSON.stringify(value), false);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.remove(key, false);
  }
}
