// Browser back (Android back in the installed web app) walks the browser's history, which
// knows nothing of the toolkit's overlays and of the pages pushed without a location. Each
// of those gets a history entry of its own here, so that back closes exactly the topmost
// one, through the toolkit's own dismiss or pop, and the router underneath never hears of
// it. No library ties toolkit overlays to the browser's history, hence this small one.

/** Marks the entries this module added, in their history state. */
const OVERLAY_ENTRY = 'varnelOverlay';

/** The overlay elements that cover a page; toasts and loading indicators are not among them. */
const OVERLAY_TAGS: ReadonlySet<string> = new Set([
  'ION-MODAL',
  'ION-ALERT',
  'ION-ACTION-SHEET',
  'ION-POPOVER',
]);

/** What dismisses an overlay as a tap outside would (the toolkit's own back does the same). */
const BACKDROP_ROLE = 'backdrop';

/** Above the toolkit's overlays (100): the native back key takes the same road as the browser's. */
const OVERLAY_HISTORY_BACK_PRIORITY = 101;

/** Longest wait for the browser to report a step back this module asked for. */
const STEP_BACK_TIMEOUT_MS = 1000;

interface Entry {
  close(): void;
}

export class OverlayHistory {
  private readonly _entries: Entry[] = [];
  // History steps run one after the other: a step back still under way would otherwise
  // take away the entry of an overlay opened meanwhile.
  private _queue: Promise<void> = Promise.resolve();
  private _ownStepBack: (() => void) | null = null;
  private readonly _overlays = new Map<EventTarget, () => void>();

  constructor(private readonly _win: Window = window) {}

  /** Starts listening to back and to the toolkit's overlays; returns the function that stops. */
  install(doc: Document = this._win.document): () => void {
    // Capturing, so that it runs before the router's own listener on the same target.
    this._win.addEventListener('popstate', this._onPopState, true);
    doc.addEventListener('willPresent', this._onWillPresent);
    doc.addEventListener('willDismiss', this._onWillDismiss);
    doc.addEventListener('ionBackButton', this._onBackButton);
    return () => {
      this._win.removeEventListener('popstate', this._onPopState, true);
      doc.removeEventListener('willPresent', this._onWillPresent);
      doc.removeEventListener('willDismiss', this._onWillDismiss);
      doc.removeEventListener('ionBackButton', this._onBackButton);
    };
  }

  /**
   * Something now covers the page: back calls `close`. Returns the function to call once
   * it has gone some other way (its own control, a swipe); its entry then goes too.
   */
  opened(close: () => void): () => void {
    const entry: Entry = { close };
    this._entries.push(entry);
    this._run(async () => {
      const state: unknown = this._win.history.state;
      const base = typeof state === 'object' && state !== null ? state : {};
      // The router's own fields stay as they were: for it this is still the same place.
      this._win.history.pushState({ ...base, [OVERLAY_ENTRY]: true }, '');
    });
    return () => this._gone(entry);
  }

  /** Resolves once every history step asked for so far has happened. */
  settled(): Promise<void> {
    return this._queue;
  }

  private _gone(entry: Entry): void {
    const at = this._entries.indexOf(entry);
    // Closed by back: its entry went with it.
    if (at < 0) return;
    this._entries.splice(at, 1);
    this._run(() => this._stepBack());
  }

  private _run(step: () => Promise<void>): void {
    this._queue = this._queue.then(step).catch(() => undefined);
  }

  private _stepBack(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._ownStepBack = null;
        resolve();
      }, STEP_BACK_TIMEOUT_MS);
      this._ownStepBack = () => {
        clearTimeout(timer);
        resolve();
      };
      this._win.history.back();
    });
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    const own = this._ownStepBack;
    if (own !== null) {
      this._ownStepBack = null;
      event.stopImmediatePropagation();
      own();
      return;
    }
    const top = this._entries.pop();
    if (top === undefined) return;
    event.stopImmediatePropagation();
    top.close();
  };

  private readonly _onBackButton = (event: Event) => {
    const { detail } = event as CustomEvent<BackButtonDetail>;
    detail.register(OVERLAY_HISTORY_BACK_PRIORITY, (processNext) => {
      if (this._entries.length > 0) this._win.history.back();
      else processNext();
    });
  };

  private readonly _onWillPresent = (event: Event) => {
    const overlay = event.target;
    if (!isOverlay(overlay) || this._overlays.has(overlay)) return;
    this._overlays.set(
      overlay,
      this.opened(() => void overlay.dismiss(undefined, BACKDROP_ROLE)),
    );
  };

  private readonly _onWillDismiss = (event: Event) => {
    const overlay = event.target;
    if (overlay === null) return;
    const gone = this._overlays.get(overlay);
    this._overlays.delete(overlay);
    gone?.();
  };
}

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => void): void;
}

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function isOverlay(target: EventTarget | null): target is OverlayElement {
  return (
    target instanceof HTMLElement &&
    OVERLAY_TAGS.has(target.tagName) &&
    typeof (target as Partial<OverlayElement>).dismiss === 'function'
  );
}

/** The app's one overlay history. */
export const overlayHistory = new OverlayHistory();
