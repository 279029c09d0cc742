import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';
import { preferenceStore } from './preferences';
import type { KeyOf, StorageKey } from './storage_keys';

/** Storage for secrets such as the session token. */
export interface SecretStore {
  getString(key: KeyOf<string>): Promise<string | null>;
  setString(key: KeyOf<string>, value: string): Promise<void>;
  remove(key: StorageKey): Promise<void>;
}

/** Android: values encrypted with a key held in the Android Keystore. */
export class KeystoreSecretStore implements SecretStore {
  getString(key: KeyOf<string>): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  setString(key: KeyOf<string>, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: StorageKey): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}

/**
 * The browser has no keystore; the preference store is the best it offers,
 * and it is looked up on each call so tests can swap it.
 */
export class PreferenceSecretStore implements SecretStore {
  getString(key: KeyOf<string>): Promise<string | null> {
    return preferenceStore.get().getString(key);
  }

  setString(key: KeyOf<string>, value: string): Promise<void> {
    return preferenceStore.get().setString(key, value);
  }

  remove(key: StorageKey): Promise<void> {
    return preferenceStore.get().remove(key);
  }
}

export const secureStorage = facility<SecretStore>(() =>
  Capacitor.isNativePlatform() ? new KeystoreSecretStore() : new PreferenceSecretStore(),
);
