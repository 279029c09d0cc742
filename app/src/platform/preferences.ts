/*
 * Keeps small typed values on the device behind one asynchronous interface, with a backend chosen
 * by platform. The shared base class turns booleans and numbers into text and back, so a real
 * backend supplies just raw reading, writing and removal. Text that does not parse as the wanted
 * type comes back as null, the same as a missing key. The in-memory fake skips the text step and
 * keeps the typed values themselves.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { facility } from './facility';
import { WEB_STORAGE_PREFIX, type KeyOf, type StorageKey } from './storage_keys';

/** Key-value store for texts and booleans that survives restarts. */
export interface PreferenceStore {
  getString(key: KeyOf<string>): Promise<string | null>;
  setString(key: KeyOf<string>, value: string): Promise<void>;
  /**
   * Null means no usable value, which callers can tell apart from a stored false.
   */
  getBool(key: KeyOf<boolean>): Promise<boolean | null>;
  setBool(key: KeyOf<boolean>, value: boolean): Promise<void>;
  /** None when absent or not a finite number. */
  getNumber(key: KeyOf<number>): Promise<number | null>;
  setNumber(key: KeyOf<number>, value: number): Promise<void>;
  remove(key: StorageKey): Promise<void>;
}

/** Booleans kept as the texts "true" and "false". */
abstract class TextPreferenceStore implements PreferenceStore {
  /**
   * Raw text access for the typed methods below; null stands for an absent key.
   */
  protected abstract read(key: StorageKey): Promise<string | null>;
  protected abstract write(key: StorageKey, value: string): Promise<void>;
  abstract remove(key: StorageKey): Promise<void>;

  getString(key: KeyOf<string>): Promise<string | null> {
    return this.read(key);
  }

  setString(key: KeyOf<string>, value: string): Promise<void> {
    return this.write(key, value);
  }

  async getBool(key: KeyOf<boolean>): Promise<boolean | null> {
    const raw = await this.read(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }

  async setBool(key: KeyOf<boolean>, value: boolean): Promise<void> {
    await this.write(key, value ? 'true' : 'false');
  }

  async getNumber(key: KeyOf<number>): Promise<number | null> {
    const raw = await this.read(key);
    // Blank text must be caught before the conversion, because Number('') and Number('  ') are
    // both 0.
    if (raw === null || raw.trim() === '') return null;
    const value = Number(raw);
    // Turns away NaN and the infinities: "1.5" gives 1.5, while "fast" becomes NaN and so null.
    return Number.isFinite(value) ? value : null;
  }

  /**
   * A non-finite number is written without complaint, for example as "NaN", but getNumber() then
   * reads it as null.
   */
  async setNumber(key: KeyOf<number>, value: number): Promise<void> {
    await this.write(key, String(value));
  }
}

/** Capacitor Preferences: SharedPreferences on Android. */
export class CapacitorPreferenceStore extends TextPreferenceStore {
  protected async read(key: StorageKey): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  protected async write(key: StorageKey, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: StorageKey): Promise<void> {
    await Preferences.remove({ key });
  }
}

/**
 * The browser's localStorage under the same keys the Capacitor web store uses
 * ("CapacitorStorage." + key), read directly: the plugin would first fetch its
 * web module, one more round trip before the first screen.
 */
export class LocalPreferenceStore extends TextPreferenceStore {
  /**
   * The storage can be passed in, which lets a test hand over one that refuses writes.
   */
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }

  /**
   * Reading, writing and removal must all go through here to meet at the same entry: 'auth.token'
   * becomes 'CapacitorStorage.auth.token'. Changing the prefix would orphan values already stored.
   */
  private static keyOf(key: StorageKey): string {
    return WEB_STORAGE_PREFIX + key;
  }

  protected async read(key: StorageKey): Promise<string | null> {
    return this.storage.getItem(LocalPreferenceStore.keyOf(key));
  }

  /**
   * setItem throws synchronously, for instance when the quota is full; being async turns that into
   * a rejected promise, as callers of the interface expect.
   */
  protected async write(key: StorageKey, value: string): Promise<void> {
    this.storage.setItem(LocalPreferenceStore.keyOf(key), value);
  }

  async remove(key: StorageKey): Promise<void> {
    this.storage.removeItem(LocalPreferenceStore.keyOf(key));
  }
}

export class FakePreferenceStore implements PreferenceStore {
  /**
   * Open to tests for planting and checking values, which are held in their own type, so a boolean
   * is true here and not "true".
   */
  readonly values = new Map<StorageKey, string | boolean | number>();
  /** When set, every write fails with this error. */
  failWrites: Error | null = null;

  async getString(key: KeyOf<string>): Promise<string | null> {
    const v = this.values.get(key);
    // A value of another type reads as null, much as unparsable text does in the real stores.
    return typeof v === 'string' ? v : null;
  }

  async setString(key: KeyOf<string>, value: string): Promise<void> {
    // Thrown before the map is touched, so a failed write leaves the old value in place.
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getBool(key: KeyOf<boolean>): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: KeyOf<boolean>, value: boolean): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getNumber(key: KeyOf<number>): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setNumber(key: KeyOf<number>, value: number): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async remove(key: StorageKey): Promise<void> {
    // Removal counts as a write and fails the same way.
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

/**
 * The browser's secret store also goes through this facility, so replacing the store here changes
 * where the session token is kept there.
 */
export const preferenceStore = facility<PreferenceStore>(() =>
  Capacitor.isNativePlatform() ? new CapacitorPreferenceStore() : new LocalPreferenceStore(),
);
