/**
 * Every value the app keeps on the device, by its key, with the type of the
 * value: the stores take only these keys, so a key cannot be misspelled.
 */
export interface StoredValues {
  /** The session token (in the secret store). */
  'auth.token': string;
  /** True once the first-run introduction has been finished. */
  'Varnel.OobeCompleted': boolean;
}

export type StorageKey = keyof StoredValues;

/** The keys whose values are of type `V`. */
export type KeyOf<V> = {
  [K in StorageKey]: StoredValues[K] extends V ? K : never;
}[StorageKey];

export const TOKEN_KEY = 'auth.token' satisfies KeyOf<string>;
export const OOBE_COMPLETED_KEY = 'Varnel.OobeCompleted' satisfies KeyOf<boolean>;

/** In a browser, each key is kept in localStorage under this prefix (the Capacitor web store's). */
export const WEB_STORAGE_PREFIX = 'CapacitorStorage.';
