/**
 * Every value the app keeps on the device, by its key, with the type of the
 * value: the stores take only these keys, so a key cannot be misspelled.
 */
export interface StoredValues {
  /** The session token (in the secret store). */
  'auth.token': string;
  /** True once the first-run introduction has been finished. */
  'Varnel.OobeCompleted': boolean;
  /** The listening speed chosen on the player, for every paper until changed. */
  'Varnel.PlaybackRate': number;
  /**
   * Milliseconds the sleep timer counts as one minute; absent means a real minute.
   * Set only by tests that would otherwise wait a quarter of an hour.
   */
  'Varnel.SleepTimerMinuteMs': number;
}

export type StorageKey = keyof StoredValues;

/** The keys whose values are of type `V`. */
export type KeyOf<V> = {
  [K in StorageKey]: StoredValues[K] extends V ? K : never;
}[StorageKey];

export const TOKEN_KEY = 'auth.token' satisfies KeyOf<string>;
export const OOBE_COMPLETED_KEY = 'Varnel.OobeCompleted' satisfies KeyOf<boolean>;
export const PLAYBACK_RATE_KEY = 'Varnel.PlaybackRate' satisfies KeyOf<number>;
export const SLEEP_TIMER_MINUTE_KEY = 'Varnel.SleepTimerMinuteMs' satisfies KeyOf<number>;

/** In a browser, each key is kept in localStorage under this prefix (the Capacitor web store's). */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';
