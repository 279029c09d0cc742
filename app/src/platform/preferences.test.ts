/*
 * Checks the localStorage-backed preference store from both sides: raw entries are planted or
 * inspected under the prefixed key while the store is used with the bare one. Storage is shared
 * between the tests, so it is cleared before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from './preferences';

describe('LocalPreferenceStore', () => {
  beforeEach(() => localStorage.clear());

  it('reads and writes under the keys the Capacitor web store used, so stored sessions survive', async () => {
    localStorage.setItem('CapacitorStorage.auth.token', 'stored-token');
    const store = new LocalPreferenceStore();
    expect(await store.getString('auth.token')).toBe('stored-token');

    await store.setBool('Varnel.OobeCompleted', true);
    expect(localStorage.getItem('CapacitorStorage.Varnel.OobeCompleted')).toBe('true');
    expect(await store.getBool('Varnel.OobeCompleted')).toBe(true);

    await store.remove('auth.token');
    expect(await store.getString('auth.token')).toBeNull();
  });

  // Only the two exact texts are booleans; another text reads as null, not as false.
  it.each<[string, boolean | null]>([
    ['true', true],
    ['false', false],
    ['yes', null],
  ])('reads the text %s as the boolean %s', async (text, expected) => {
    localStorage.setItem('CapacitorStorage.Varnel.OobeCompleted', text);
    expect(await new LocalPreferenceStore().getBool('Varnel.OobeCompleted')).toBe(expected);
  });

  // The empty text needs its own case, since Number('') is 0 and would otherwise pass as a stored
  // number.
  it.each<[string, number | null]>([
    ['1.5', 1.5],
    ['2', 2],
    ['', null],
    ['fast', null],
  ])('reads the text "%s" as the number %s', async (text, expected) => {
    localStorage.setItem('CapacitorStorage.Varnel.PlaybackRate', text);
    expect(await new LocalPreferenceStore().getNumber('Varnel.PlaybackRate')).toBe(expected);
  });

  it('reports a refused write as a failure', async () => {
    // Inherits from the real storage but overrides setItem, so only writing fails.
    const full: Storage = Object.assign(Object.create(localStorage) as Storage, {
      setItem() {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    });
    await expect(new LocalPreferenceStore(full).setString('auth.token', 'v')).rejects.toThrow(
      'quota',
    );
  });
});
