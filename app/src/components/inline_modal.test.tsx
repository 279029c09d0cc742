/*
 * Drives the real `ion-modal` element through `InlineModal`, inside a small screen that owns the
 * open flag. The tests open it by a button, wait for the contents to appear, then check where it
 * sits or close it and wait for the contents to go. The contents count their own taps, which shows
 * whether a reopening mounts them anew.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InlineModal } from './inline_modal';

setupIonicReact({ mode: 'ios' });

afterEach(cleanup);

/** Counts its own taps, so a fresh mount reads 0 again. */
function Contents() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      taps {taps}
    </button>
  );
}

/** A screen holding one modal, opened by its button and closed when the modal reports it gone. */
function renderScreen(onGone: () => void) {
  function Screen() {
    const [isOpen, setIsOpen] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setIsOpen(true)}>
          open
        </button>
        <button type="button" onClick={() => setIsOpen(false)}>
          close from outside
        </button>
        <InlineModal
          isOpen={isOpen}
          className="test-modal"
          label="测试对话框"
          backdropDismiss={false}
          onDidDismiss={() => {
            // Needed when the modal closes itself: the flag would otherwise stay true, and the
            // next press of open would change nothing and so present nothing.
            setIsOpen(false);
            onGone();
          }}
        >
          <Contents />
        </InlineModal>
      </>
    );
  }
  render(
    <IonApp>
      <Screen />
    </IonApp>,
  );
}

function modal(): HTMLIonModalElement {
  const element = document.querySelector<HTMLIonModalElement>('ion-modal.test-modal');
  if (element === null) throw new Error('no modal');
  return element;
}

/**
 * The contents mount on `ionMount`, just before the modal presents, so finding them is not enough;
 * the element must also have lost its `overlay-hidden` class.
 */
async function opened(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  const contents = await screen.findByRole('button', { name: /^taps/ });
  await waitFor(() => expect(modal().classList.contains('overlay-hidden')).toBe(false));
  return contents;
}

/**
 * The contents go only once the modal reports its dismissal, so this polls, for up to 3 seconds
 * instead of the library's usual one.
 */
async function gone(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('button', { name: /^taps/ })).toBeNull(), {
    timeout: 3000,
  });
}

describe('InlineModal', () => {
  it('is drawn into the app root with its settings, its contents absent until it presents', async () => {
    renderScreen(vi.fn());
    expect(modal().parentElement?.tagName).toBe('ION-APP');
    expect(modal().backdropDismiss).toBe(false);
    expect(screen.queryByRole('button', { name: /^taps/ })).toBeNull();

    const contents = await opened();
    expect(contents.closest('ion-modal')).toBe(modal());
    // The toolkit's full-size page box, which its modal styles lay out.
    expect(contents.parentElement?.className).toBe('ion-delegate-host ion-page');
    // The name moves from the host onto the dialog inside it.
    const dialog = modal().shadowRoot?.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('测试对话框');
  });

  // The owner's way turns `isOpen` false, the other calls the element's own `dismiss`; both must
  // end in the same dismissal event.
  it.each<[string, (element: HTMLIonModalElement) => void]>([
    [
      'by its owner',
      () => fireEvent.click(screen.getByRole('button', { name: 'close from outside' })),
    ],
    [
      'by the modal itself, as for system back',
      (element) => void element.dismiss(undefined, 'backdrop'),
    ],
  ])(
    'closed %s, takes its contents down, reports once, and opens again with fresh contents',
    async (_case, close) => {
      const onGone = vi.fn();
      renderScreen(onGone);
      fireEvent.click(await opened());
      expect(screen.getByRole('button', { name: 'taps 1' })).toBeTruthy();

      await act(async () => close(modal()));
      await gone();
      expect(onGone).toHaveBeenCalledTimes(1);

      // The count stood at 1 before closing, so 0 shows that the contents were unmounted and not
      // just hidden. The check after it shows that opening reports nothing.
      expect((await opened()).textContent).toBe('taps 0');
      expect(onGone).toHaveBeenCalledTimes(1);
    },
  );
});
