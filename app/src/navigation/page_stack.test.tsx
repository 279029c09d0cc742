/*
 * Renders a tab stack inside a root stack and drives both through buttons and simulated back
 * presses, checking what is covered, removed or still shown. Pages publish their shown check in a
 * shared record, which lets a test call it from outside React, even after the page was popped.
 * Slides and overlays finish asynchronously, so the tests settle or wait before they look at the
 * result.
 */
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import {
  PageStack,
  useIsShown,
  useRootNavigator,
  useTabNavigator,
  type IsShown,
} from './page_stack';
import { pressHardwareBack } from './testing';

interface BackDetail {
  register(priority: number, handler: (processNext: () => void) => void): void;
}

// Overlays are created by the toolkit's controllers and not by the rendered tree, so unmounting
// does not remove them. One left presented would hold back the hardware key in the next test.
afterEach(async () => {
  const overlays = document.querySelectorAll<HTMLIonAlertElement | HTMLIonActionSheetElement>(
    'ion-alert, ion-action-sheet',
  );
  await Promise.all([...overlays].map((overlay) => overlay.dismiss()));
  cleanup();
});

/**
 * Latest shown check of each page by name, rewritten on every render.
 */
const probes: Record<string, IsShown> = {};

/**
 * The close button pops the root stack whichever stack the page was pushed on.
 */
function Page({ name }: { name: string }) {
  probes[name] = useIsShown();
  const root = useRootNavigator();
  return (
    <div>
      <p>{name}</p>
      <button type="button" onClick={() => root.pop()}>
        close {name}
      </button>
    </div>
  );
}

function Opener() {
  const root = useRootNavigator();
  const tab = useTabNavigator();
  probes.base = useIsShown();
  return (
    <>
      <button type="button" onClick={() => root.push(<Page name="detail" />)}>
        root push
      </button>
      <button type="button" onClick={() => tab.push(<Page name="tab page" />)}>
        tab push
      </button>
    </>
  );
}

/**
 * The tab stack is the root stack's base content, so a page pushed on the root covers the tab and
 * its pages together.
 */
function App() {
  return (
    <PageStack kind="root">
      <PageStack kind="tab">
        <Opener />
      </PageStack>
    </PageStack>
  );
}

/**
 * Wrapped in act so that the state updates made when a slide ends, marking a page as entered or
 * removing it, are rendered before the test goes on.
 */
async function settle() {
  // Slides finish on a later tick, even without animations.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('PageStack', () => {
  it('covers the page below once a page is pushed, and uncovers it on pop', async () => {
    const { container } = render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    await settle();
    expect(screen.getByText('detail')).toBeTruthy();
    // Both stacks use the same base class. Restricting the match to a direct child of the
    // container picks the root's.
    const rootBase = container.querySelector(':scope > .varnel-stack-base');
    expect(rootBase?.classList.contains('varnel-stack-covered')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'close detail' }));
    await settle();
    expect(screen.queryByText('detail')).toBeNull();
    expect(rootBase?.classList.contains('varnel-stack-covered')).toBe(false);
  });

  it('puts a page in place and takes it away in time even when its slide never ends', async () => {
    // A busy browser may hold the end of an animation back.
    const animate = HTMLElement.prototype.animate;
    const finished: string[] = [];
    // The returned animation never reports its end, so only the timer in page_stack can complete a
    // slide. Each forced finish records the transform it was heading for.
    HTMLElement.prototype.animate = (keyframes) => {
      const to = String((keyframes as Keyframe[])[1]?.transform);
      return {
        finished: new Promise<never>(() => undefined),
        cancel() {},
        finish: () => finished.push(to),
      } as unknown as Animation;
    };
    // Restores the prototype even when an assertion fails, since every later test shares it.
    onTestFinished(() => {
      HTMLElement.prototype.animate = animate;
    });
    const { container } = render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    const rootBase = container.querySelector(':scope > .varnel-stack-base');
    await settle();
    expect(rootBase?.classList.contains('varnel-stack-covered')).toBe(false);
    // The push counts as done after 400 + 250 = 650 ms and the pop after 300 + 250 = 550 ms, so
    // the 2000 ms limit leaves room for both.
    await waitFor(() => expect(rootBase?.classList.contains('varnel-stack-covered')).toBe(true), {
      timeout: 2000,
    });
    // Not left half way in: the slide jumps to its end.
    expect(finished).toEqual(['translateX(0)']);

    fireEvent.click(screen.getByRole('button', { name: 'close detail' }));
    await waitFor(() => expect(screen.queryByText('detail')).toBeNull(), { timeout: 2000 });
    expect(finished).toEqual(['translateX(0)', 'translateX(100%)']);
    expect(rootBase?.classList.contains('varnel-stack-covered')).toBe(false);
  });

  it('tells a popped page that it is no longer shown, and the page below that it still is', async () => {
    render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    await settle();
    // Keeps the function obtained while the page was up. It reads a life object shared by all
    // copies of the entry, so a pop changes its answer without another render.
    const detailShown = probes.detail;
    expect(detailShown?.()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'close detail' }));
    // Already false while it slides out, before it is removed.
    expect(detailShown?.()).toBe(false);
    await settle();
    expect(probes.base?.()).toBe(true);
  });

  it('pops the root stack before the tab stack on the Android back key', async () => {
    render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'tab push' }));
    // Clicked before settling on purpose: once the tab page has entered, the base holding this
    // button becomes aria-hidden and a role query no longer finds it.
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    await settle();
    // The root stack registers at priority 20 and the tab stack at 10. The first press stops at
    // the root; on the second the root is empty and passes the press on.
    await pressHardwareBack();
    expect(screen.queryByText('detail')).toBeNull();
    expect(screen.getByText('tab page')).toBeTruthy();
    await pressHardwareBack();
    expect(screen.queryByText('tab page')).toBeNull();
  });

  // Both element types are defined first because the controllers create them by tag name.
  // `backdropDismiss` also decides whether the overlay lets the back key close it.
  async function presentOverlay(kind: 'alert' | 'action sheet', backdropDismiss: boolean) {
    defineAlert();
    defineActionSheet();
    const overlay =
      kind === 'alert'
        ? await alertController.create({
            header: '确认移除',
            backdropDismiss,
            buttons: [{ text: '取消', role: 'cancel' }],
          })
        : await actionSheetController.create({
            backdropDismiss,
            buttons: [{ text: '取消', role: 'cancel' }],
          });
    await act(() => overlay.present());
    return overlay;
  }

  it.each<['alert' | 'action sheet']>([['alert'], ['action sheet']])(
    'keeps the pages behind an %s that only its buttons close, on the Android back key',
    async (kind) => {
      // The router goes back in its history at the lowest priority.
      let routerBacks = 0;
      // Stands in for the router at priority 0 and counts the presses that get past both stacks.
      const router = (event: Event) =>
        (event as CustomEvent<BackDetail>).detail.register(0, () => void (routerBacks += 1));
      document.addEventListener('ionBackButton', router);
      onTestFinished(() => document.removeEventListener('ionBackButton', router));
      render(<App />);
      fireEvent.click(screen.getByRole('button', { name: 'tab push' }));
      fireEvent.click(screen.getByRole('button', { name: 'root push' }));
      await settle();
      const overlay = await presentOverlay(kind, false);

      // The guard at priority 50 sees a presented overlay and does not call the next handler, so
      // the handlers at 20, 10 and 0 never run.
      await pressHardwareBack();
      expect(screen.getByText('detail')).toBeTruthy();
      expect(screen.getByText('tab page')).toBeTruthy();
      expect(routerBacks).toBe(0);
      expect(overlay.isConnected).toBe(true);

      // Once it is closed by its button, back pops pages again.
      await act(() => overlay.dismiss(undefined, 'cancel'));
      await pressHardwareBack();
      expect(screen.queryByText('detail')).toBeNull();
      expect(screen.getByText('tab page')).toBeTruthy();
    },
  );

  it('lets back close a dismissable overlay and nothing else', async () => {
    render(<App />);
    fireEvent.click(screen.getByRole('button', { name: 'root push' }));
    await settle();
    const overlay = await presentOverlay('action sheet', true);

    // This overlay takes the press itself at priority 100, ahead of the guard and the stacks, so
    // the page behind it stays.
    await pressHardwareBack();
    await waitFor(() => expect(overlay.isConnected).toBe(false));
    expect(screen.getByText('detail')).toBeTruthy();
  });

  it('refuses a navigator hook outside its stack', () => {
    function Lost() {
      useTabNavigator();
      return null;
    }
    // Without a provider the context is null and the hook throws during render. The pattern
    // matches the ending shared by both navigator hooks' messages.
    expect(() => render(<Lost />)).toThrow(/outside its navigator/);
  });
});
