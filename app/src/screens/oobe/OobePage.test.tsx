/*
 * Tests the introduction page against a fake preference store and fake navigation, with the real
 * controller taken from the service locator. Each test gets a new store, so a flag written by one
 * is not seen by the next. The cases follow the start button from its place on the last slide,
 * through writing the flag, to the navigation that may only follow a successful write.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OobeController } from '../../controller/oobe_controller';
import { FakePreferenceStore, preferenceStore } from '../../platform/preferences';
import { serviceLocator } from '../../service_locator';
import { OobePage } from './OobePage';
import { fakeNavigation as nav } from '../../test_support/screen_harness';

vi.mock('../../navigation/app_navigation', async (importOriginal) =>
  (await import('../../test_support/screen_harness')).withFakeNavigation(importOriginal),
);

// The locator is shared by the whole module, so the controller is registered only if nothing has
// done so yet.
if (!serviceLocator.isRegistered(OobeController)) {
  serviceLocator.registerSingleton(OobeController, new OobeController());
}

let store: FakePreferenceStore;

beforeEach(() => {
  nav.reset();
  store = new FakePreferenceStore();
  preferenceStore.override(store);
});

afterEach(cleanup);
// Drops the override after the last test, so the fake store does not stay in place.
afterAll(() => preferenceStore.reset());

const slides = () => document.querySelectorAll<HTMLElement>('[aria-roledescription="slide"]');

describe('OobePage', () => {
  it('shows the three pictures in order, with "开始使用" only on the third', () => {
    render(<OobePage />);
    const pages = [...slides()];
    expect(pages.map((p) => p.querySelector('img')?.getAttribute('src'))).toEqual([
      '/assets/images/oobe/1.svg',
      '/assets/images/oobe/2.svg',
      '/assets/images/oobe/3.svg',
    ]);
    // Slides other than the current one are aria-hidden, and role queries skip those unless hidden
    // is true. Without it the third slide would count 0 buttons as well.
    const buttonCounts = pages.map(
      (p) => within(p).queryAllByRole('button', { name: '开始使用', hidden: true }).length,
    );
    expect(buttonCounts).toEqual([0, 0, 1]);
  });

  it('stores the flag, then goes to the opening screen', async () => {
    render(<OobePage />);
    // No scrolling happens here, so the first slide stays current and the button sits in a hidden
    // one.
    fireEvent.click(screen.getByRole('button', { name: '开始使用', hidden: true }));
    await waitFor(() => expect(nav.calls).toEqual(['go /opening']));
    expect(store.values.get('Varnel.OobeCompleted')).toBe(true);
  });

  it('stays on the last page when the flag cannot be stored, and a second press retries', async () => {
    store.failWrites = new Error('disk full');
    render(<OobePage />);
    const start = screen.getByRole('button', { name: '开始使用', hidden: true });
    fireEvent.click(start);
    // A disabled button would swallow the second press, so the test waits until it can be pressed.
    await waitFor(() => expect((start as HTMLButtonElement).disabled).toBe(false));
    expect(nav.calls).toEqual([]);

    // Lets the next write succeed, so the same button now completes the step that failed.
    store.failWrites = null;
    fireEvent.click(start);
    await waitFor(() => expect(nav.calls).toEqual(['go /opening']));
  });
});
