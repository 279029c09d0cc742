import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { STORAGE_PREFIX } from '../launch/launch_requests';
import { facility } from './facility';

/** Key-value store for texts and booleans that survives restarts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Booleans kept as the texts "true" and "false". */
abstract class TextPreferenceStore implements PreferenceStore {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getBool(key: string): Promise<boolean | null> {
    const raw = await this.getString(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? 'true' : 'false');
  }
}

/** Capacitor Preferences: SharedPreferences on Android. */
export class CapacitorPreferenceStore extends TextPreferenceStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The browser's localStorage under the same keys the Capacitor web store uses
 * ("CapacitorStorage." + key), read directly: the plugin would first fetch its
 * web module, one more round trip before the first screen.
 */
export class LocalPreferenceStore extends TextPreferenceStore {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  private static keyOf(key: string): string {
    return STORAGE_PREFIX + key;
  }

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(LocalPreferenceStore.keyOf(key));
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(LocalPreferenceStore.keyOf(key), value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(LocalPreferenceStore.keyOf(key));
  }
}

export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  /** When set, every write fails with this error. */
  failWrites: Error | null = null;

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

export const preferenceStore = facility<PreferenceStore>(() =>
  Capacitor.isNativePlatform() ? new CapacitorPreferenceStore() : new LocalPreferenceStore(),
);
