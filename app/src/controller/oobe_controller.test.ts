/*
 * Checks reading and writing of the first-run flag against a fake preference store. The controller
 * keeps no state of its own, so a new store for each test is enough to start without a flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePreferenceStore, preferenceStore } from '../platform/preferences';
import { OobeController } from './oobe_controller';

let store: FakePreferenceStore;

beforeEach(() => {
  store = new FakePreferenceStore();
  preferenceStore.override(store);
});

afterEach(() => preferenceStore.reset());

describe('OobeController', () => {
  // Only the boolean true counts as completed; the text "true" fails the strict comparison and
  // reads as false.
  it.each<[string, string | boolean | undefined, boolean]>([
    ['absent', undefined, false],
    ['false', false, false],
    ['true', true, true],
    ['a stray text', 'true', false],
  ])('reads the flag %s as %s', async (_case, stored, expected) => {
    // For the absent case the key is not set at all, rather than stored as undefined.
    if (stored !== undefined) store.values.set('Varnel.OobeCompleted', stored);
    expect(await new OobeController().oobeCompleted()).toBe(expected);
  });

  it('remembers a finished introduction, and passes a failed write on', async () => {
    const controller = new OobeController();
    await controller.markOobeComplete();
    expect(await controller.oobeCompleted()).toBe(true);

    store.failWrites = new Error('read-only');
    await expect(new OobeController().markOobeComplete()).rejects.toThrow('read-only');
  });
});
