/*
 * Tests the bottom sheet hook against real ion-modal elements in the test document: repeated taps
 * raise one sheet, the element is set up as asked, and a closed sheet takes its content away and
 * opens again with new state. A small opener supplies the button, and a tap counter inside the
 * sheet tells a fresh mount from a kept one. Rising and leaving are asynchronous, so the helpers
 * wait for the modal itself and not just for the click.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBottomSheet } from './bottom_sheet';
import { useCloseSheet } from './sheet_navigator';

// Fixes the mode, so the toolkit does not choose one from the platform it detects.
setupIonicReact({ mode: 'ios' });

afterEach(async () => {
  // The sheets are raised on the document and outlive the rendered tree.
  const sheets = document.querySelectorAll('ion-modal');
  // The tests end with a sheet still up. Waiting for every dismissal keeps the next test's search
  // for ion-modal from finding an old one.
  await Promise.all([...sheets].map((sheet) => sheet.dismiss()));
  cleanup();
});

/** Counts its own taps, so a fresh mount reads 0 again; closes its sheet with 关闭. */
function SheetContent() {
  const close = useCloseSheet();
  const [taps, setTaps] = useState(0);
  return (
    <>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        taps {taps}
      </button>
      <button type="button" onClick={close}>
        关闭
      </button>
    </>
  );
}

function Opener() {
  const open = useBottomSheet(SheetContent, 'test-sheet', '测试面板');
  return (
    <button type="button" onClick={open}>
      open
    </button>
  );
}

function renderOpener() {
  render(
    <IonApp>
      <Opener />
    </IonApp>,
  );
}

async function openSheet(): Promise<HTMLIonModalElement> {
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByRole('button', { name: /^taps/ });
  const sheet = document.querySelector('ion-modal');
  if (sheet === null) throw new Error('no sheet');
  // The content is drawn before the sheet rises, so finding its button does not yet mean the sheet
  // is up; the loss of this class does.
  await waitFor(() => expect(sheet.classList.contains('overlay-hidden')).toBe(false));
  return sheet;
}

async function sheetGone(): Promise<void> {
  // Allows more than the default second, as the modal leaves the document only after its dismissal
  // has run.
  await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull(), { timeout: 3000 });
  expect(screen.queryByRole('button', { name: /^taps/ })).toBeNull();
}

describe('useBottomSheet', () => {
  it('raises one sheet in the app root with its classes, name and page box, however often it is asked', async () => {
    renderOpener();
    // Asked once more while it rises, and again once it is up.
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const sheet = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // Gives pending promise callbacks a turn before the sheets are counted.
    await act(() => Promise.resolve());

    expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
    expect(sheet.parentElement?.tagName).toBe('ION-APP');
    expect(sheet.classList.contains('varnel-bottom-sheet')).toBe(true);
    expect(sheet.classList.contains('test-sheet')).toBe(true);
    expect(sheet.backdropDismiss).toBe(true);
    const dialog = sheet.shadowRoot?.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe('测试面板');
    const contents = screen.getByRole('button', { name: /^taps/ });
    // Button, page box, modal: the box is a direct child of the modal, with no wrapper between.
    expect(contents.parentElement?.parentElement).toBe(sheet);
    expect(contents.parentElement?.classList.contains('ion-page')).toBe(true);
  });

  // The second case dismisses with the role 'backdrop', the one the toolkit itself gives to a tap
  // outside the sheet.
  it.each<[string, (sheet: HTMLIonModalElement) => void]>([
    ['its content', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap on the dimmed area', (sheet) => void sheet.dismiss(undefined, 'backdrop')],
  ])('closed by %s, goes with its content and opens again fresh', async (_case, close) => {
    renderOpener();
    const sheet = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'taps 0' }));
    expect(screen.getByRole('button', { name: 'taps 1' })).toBeTruthy();

    await act(async () => close(sheet));
    await sheetGone();

    await openSheet();
    // The counter stood at 1 when the sheet closed, so 0 proves a new mount.
    expect(screen.getByRole('button', { name: /^taps/ }).textContent).toBe('taps 0');
  });
});
