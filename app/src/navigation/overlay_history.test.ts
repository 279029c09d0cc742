/*
 * Runs OverlayHistory against a scripted window and checks where the history ends up, what was
 * closed and what the router still heard. Popstate travels through the fake window, while overlay
 * and back key events travel through the real test document, so listeners are installed before
 * each test and removed after it. History steps are queued promises and back reports on a later
 * timer, so tests await settled() for queued steps and tick() after a back they make themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHistory } from './overlay_history';

/** A window whose history is a list of states; back reports itself later, as browsers do. */
class FakeWindow extends EventTarget {
  readonly states: unknown[] = [{ idx: 3, key: 'tab' }];
  at = 0;
  /** What the router heard: popstate events that reached a listener after the module's. */
  readonly routerHeard: unknown[] = [];

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      // A push drops the forward entries, as in a browser: with at = 0 and two states, the second
      // is cut before the new one goes in.
      this.states.splice(this.at + 1);
      this.states.push(state);
      this.at++;
      this.history.state = state;
    },
    back: () => {
      if (this.at === 0) return;
      this.at--;
      const state = this.states[this.at];
      this.history.state = state;
      setTimeout(() => this.dispatchEvent(new PopStateEvent('popstate', { state })), 0);
    },
  };

  constructor() {
    super();
    this.history.state = this.states[0];
    // Added before install runs and without capture, so only the capture flag of the module's
    // listener lets it run first and stop the event.
    this.addEventListener('popstate', (e) => this.routerHeard.push((e as PopStateEvent).state));
  }
}

/** An overlay element of the toolkit: it says it presents and dismisses as they do. */
function overlay(tag: string) {
  const el = document.createElement(tag);
  const dismissals: (string | undefined)[] = [];
  Object.assign(el, {
    dismiss: (_data: unknown, role?: string) => {
      dismissals.push(role);
      // Fired inside dismiss, so the module's willDismiss handler runs while its close callback is
      // still under way. The entry is already off the list by then, and no second step back
      // follows.
      el.dispatchEvent(new CustomEvent('willDismiss', { bubbles: true }));
      return Promise.resolve(true);
    },
  });
  document.body.append(el);
  const present = () => el.dispatchEvent(new CustomEvent('willPresent', { bubbles: true }));
  return { el, dismissals, present };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

let win: FakeWindow;
let history: OverlayHistory;
let uninstall: () => void;

beforeEach(() => {
  // The module's listener captures, so it is added before the router's here.
  win = new FakeWindow();
  history = new OverlayHistory(win as unknown as Window);
  uninstall = history.install(document);
  // Registered after the module, as the router's listener is.
  win.routerHeard.length = 0;
});

afterEach(() => {
  // The tests share one document: listeners left on it would let an earlier instance answer the
  // next test's overlays.
  uninstall();
  document.body.replaceChildren();
});

describe('OverlayHistory', () => {
  it('gives each opened thing an entry on top of the same place, and back closes the top one only', async () => {
    const closed: string[] = [];
    history.opened(() => closed.push('page'));
    history.opened(() => closed.push('sheet'));
    await history.settled();
    expect(win.states).toEqual([
      { idx: 3, key: 'tab' },
      { idx: 3, key: 'tab', varnelOverlay: true },
      { idx: 3, key: 'tab', varnelOverlay: true },
    ]);

    win.history.back();
    await tick();
    expect(closed).toEqual(['sheet']);
    win.history.back();
    await tick();
    expect(closed).toEqual(['sheet', 'page']);
    expect(win.routerHeard).toEqual([]);

    // With nothing open, back is the router's.
    win.dispatchEvent(new PopStateEvent('popstate', { state: { idx: 2 } }));
    expect(win.routerHeard).toEqual([{ idx: 2 }]);
  });

  it('takes the entry away when the thing closes by its own control, unheard by the router', async () => {
    const closed: string[] = [];
    const first = history.opened(() => closed.push('first'));
    const second = history.opened(() => closed.push('second'));
    second();
    // Both closings queue behind the two pushes, so at goes 0, 1, 2, 1, 0, each step back waiting
    // for its own popstate.
    first();
    // Closed twice: nothing more happens.
    first();
    await history.settled();
    expect(win.at).toBe(0);
    expect(closed).toEqual([]);
    expect(win.routerHeard).toEqual([]);
  });

  it('does not step back again for a thing back has closed', async () => {
    let gone: () => void = () => undefined;
    // The close callback reports itself gone, as a dismissed overlay does.
    gone = history.opened(() => gone());
    await history.settled();
    win.history.back();
    await tick();
    await history.settled();
    expect(win.at).toBe(0);
    // Back only moves the position; the entry it left stays as a forward one.
    expect(win.states).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ['ion-modal', true],
    ['ion-alert', true],
    ['ion-action-sheet', true],
    ['ion-toast', false],
    ['ion-loading', false],
  ])('%s: its own entry, back dismisses it as a tap outside would: %s', async (tag, covers) => {
    const { present, dismissals } = overlay(tag);
    present();
    await history.settled();
    expect(win.at).toBe(covers ? 1 : 0);
    if (!covers) return;
    win.history.back();
    await tick();
    await history.settled();
    expect(dismissals).toEqual(['backdrop']);
    expect(win.at).toBe(0);
    expect(win.routerHeard).toEqual([]);
  });

  it('steps back once an overlay closed by its buttons', async () => {
    const { el, present, dismissals } = overlay('ion-alert');
    present();
    // Arrives without a call to dismiss and before the queued push has run; the step back waits
    // behind that push.
    el.dispatchEvent(new CustomEvent('willDismiss', { bubbles: true }));
    await history.settled();
    expect(win.at).toBe(0);
    expect(dismissals).toEqual([]);
  });

  it('sends the native back key through the history while something is open', async () => {
    const back = vi.spyOn(win.history, 'back');
    const press = () => {
      const next = vi.fn();
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            // Calls the handler at once, whatever its priority; next then shows whether the key
            // was passed on.
            register: (_priority: number, handler: (processNext: () => void) => void) =>
              handler(next),
          },
        }),
      );
      return next;
    };
    expect(press()).toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();

    history.opened(() => undefined);
    await history.settled();
    expect(press()).not.toHaveBeenCalled();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
