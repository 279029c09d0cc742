import { createGesture, StackContext } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';

/** A stack of pages without locations: push a page element, pop the top one. */
export interface PageNavigator {
  push(element: ReactElement): void;
  pop(): void;
}

export type StackKind = 'root' | 'tab';

interface StackHandle extends PageNavigator {
  readonly kind: StackKind;
  /** Pages pushed above the stack's base content. */
  depth(): number;
  /** Removes every pushed page at once, without animation. */
  clear(): void;
}

/** Tells whether the page that reads it is still shown. */
export type IsShown = () => boolean;

const alwaysShown: IsShown = () => true;

export const ShownContext = createContext<IsShown>(alwaysShown);
const RootStackContext = createContext<StackHandle | null>(null);
const TabStackContext = createContext<StackHandle | null>(null);

// Pages inside our own stacks must not register with the router outlet that
// happens to enclose them; the outlet would try to animate them as routes.
const detachedStack = { registerIonPage: () => undefined, isInOutlet: () => false };

/** Lets nested IonPages live outside the enclosing router outlet. */
export function DetachedFromOutlet({ children }: { children: ReactNode }) {
  return <StackContext.Provider value={detachedStack}>{children}</StackContext.Provider>;
}

const PUSH_MS = 400;
const POP_MS = 300;
/** How long after its slide's time a page counts as in place (or gone) even without its end. */
const SLIDE_GRACE_MS = 250;
const EASING = 'cubic-bezier(0.32, 0.72, 0, 1)';
const EDGE_PX = 28;

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

interface Slide {
  /** Settles when the slide has ended (or was stopped). */
  done: Promise<void>;
  /** Jumps to the end of the slide. */
  finish(): void;
}

function slide(el: HTMLElement, from: string, to: string, ms: number): Slide {
  if (typeof el.animate !== 'function' || reducedMotion()) {
    return { done: Promise.resolve(), finish: () => undefined };
  }
  const animation = el.animate([{ transform: from }, { transform: to }], {
    duration: ms,
    easing: EASING,
    fill: 'forwards',
  });
  return {
    done: animation.finished.then(
      () => animation.cancel(),
      () => undefined,
    ),
    finish: () => animation.finish(),
  };
}

/**
 * Runs `ended` once the slide has ended, and at the latest `ms` plus a grace period after it
 * started: a busy or backgrounded browser may hold an animation's end back, and a page left
 * half on screen would neither cover what lies below nor go away. The slide then jumps to its
 * end. Returns a function that cancels both.
 */
function whenSlid(current: Slide, ms: number, ended: () => void): () => void {
  let pending = true;
  const end = () => {
    if (!pending) return;
    pending = false;
    ended();
  };
  void current.done.then(end);
  const late = setTimeout(() => {
    if (!pending) return;
    current.finish();
    end();
  }, ms + SLIDE_GRACE_MS);
  return () => {
    pending = false;
    clearTimeout(late);
  };
}

interface Entry {
  id: number;
  element: ReactElement;
  /** Shared by every copy of the entry; false once popped or cleared. */
  life: { alive: boolean };
  leaving: boolean;
  entered: boolean;
}

// Hardware back (Android): the root stack first, then the tab shown. The
// toolkit's overlays answer at 100 when they may be dismissed, the router's own
// back at 0.
const BACK_PRIORITY: Record<StackKind, number> = { root: 20, tab: 10 };
// Above the stacks and the router, below the overlays' own handling.
const OVERLAY_GUARD_PRIORITY = 50;

const OVERLAYS = 'ion-alert, ion-action-sheet, ion-modal, ion-popover';

/** Whether a dialog, sheet, modal or popover is on screen. */
export function overlayPresented(root: ParentNode = document): boolean {
  return [...root.querySelectorAll<HTMLElement>(OVERLAYS)].some(
    (el) =>
      !el.classList.contains('overlay-hidden') &&
      (el as HTMLElement & { presented?: boolean }).presented !== false,
  );
}

let nextEntryId = 1;

interface PageStackProps {
  kind: StackKind;
  /** The page under everything pushed (a tab's main page); root has none. */
  children?: ReactNode;
  /** False while the stack is hidden (a tab in the background). */
  active?: boolean;
}

/**
 * A navigation stack of plain pages. Pushed pages slide in from the right,
 * cover the stack's base content and keep the pages below alive, and go away
 * with back (button, edge swipe or the Android back key).
 */
export function PageStack({ kind, children, active = true }: PageStackProps) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const parentShown = useContext(ShownContext);
  const activeRef = useRef(active);
  activeRef.current = active;

  const update = useCallback((change: (list: Entry[]) => Entry[]) => {
    entriesRef.current = change(entriesRef.current);
    setEntries(entriesRef.current);
  }, []);

  const handle = useMemo<StackHandle>(
    () => ({
      kind,
      push(element) {
        const entry: Entry = {
          id: nextEntryId++,
          element,
          life: { alive: true },
          leaving: false,
          entered: false,
        };
        update((list) => [...list, entry]);
      },
      pop() {
        const top = [...entriesRef.current].reverse().find((e) => !e.leaving);
        if (!top) return;
        top.life.alive = false;
        update((list) => list.map((e) => (e.id === top.id ? { ...e, leaving: true } : e)));
      },
      depth() {
        return entriesRef.current.filter((e) => !e.leaving).length;
      },
      clear() {
        for (const e of entriesRef.current) e.life.alive = false;
        update(() => []);
      },
    }),
    [kind, update],
  );

  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<BackButtonDetail>).detail;
      if (kind === 'root') {
        // An overlay that reached this point refused to be dismissed by back (a
        // confirmation that only its buttons close): the pages behind it stay.
        detail.register(OVERLAY_GUARD_PRIORITY, (processNext) => {
          if (!overlayPresented()) processNext();
        });
      }
      detail.register(BACK_PRIORITY[kind], (processNext) => {
        if (activeRef.current && handle.depth() > 0) handle.pop();
        else processNext();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [handle, kind]);

  const remove = useCallback(
    (id: number) => update((list) => list.filter((e) => e.id !== id)),
    [update],
  );
  const markEntered = useCallback(
    (id: number) => update((list) => list.map((e) => (e.id === id ? { ...e, entered: true } : e))),
    [update],
  );

  const topAliveIndex = entries.map((e) => !e.leaving).lastIndexOf(true);
  // A layer is hidden once a page fully covers it, so the browser skips it
  // and locators see only what the user sees.
  const coveredBelow = (index: number) => {
    for (let i = index + 1; i < entries.length; i++) {
      const e = entries[i];
      if (e && e.entered && !e.leaving) return true;
    }
    return false;
  };

  const Context = kind === 'root' ? RootStackContext : TabStackContext;
  const baseShown = useCallback(() => parentShown(), [parentShown]);

  return (
    <Context.Provider value={handle}>
      {children !== undefined && (
        <div
          className={`varnel-stack-base${coveredBelow(-1) ? ' varnel-stack-covered' : ''}`}
          aria-hidden={coveredBelow(-1) || undefined}
        >
          <ShownContext.Provider value={baseShown}>{children}</ShownContext.Provider>
        </div>
      )}
      {entries.map((entry, index) => (
        <StackLayer
          key={entry.id}
          entry={entry}
          isTop={index === topAliveIndex}
          covered={coveredBelow(index)}
          parentShown={parentShown}
          onEntered={markEntered}
          onGone={remove}
          onSwipeBack={() => handle.pop()}
        />
      ))}
    </Context.Provider>
  );
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

interface StackLayerProps {
  entry: Entry;
  isTop: boolean;
  covered: boolean;
  parentShown: IsShown;
  onEntered: (id: number) => void;
  onGone: (id: number) => void;
  onSwipeBack: () => void;
}

function StackLayer({
  entry,
  isTop,
  covered,
  parentShown,
  onEntered,
  onGone,
  onSwipeBack,
}: StackLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { id, leaving, life } = entry;
  const shown = useCallback<IsShown>(() => life.alive && parentShown(), [life, parentShown]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const pushed = slide(el, 'translateX(100%)', 'translateX(0)', PUSH_MS);
    return whenSlid(pushed, PUSH_MS, () => onEntered(id));
  }, [id, onEntered]);

  useEffect(() => {
    if (!leaving) return;
    const el = ref.current;
    if (!el) {
      onGone(id);
      return;
    }
    const start = el.style.transform || 'translateX(0)';
    const popped = slide(el, start, 'translateX(100%)', POP_MS);
    return whenSlid(popped, POP_MS, () => onGone(id));
  }, [leaving, id, onGone]);

  useEffect(() => {
    const el = ref.current;
    if (!el || !isTop || leaving) return;
    const gesture = createGesture({
      el,
      gestureName: 'varnel-swipe-back',
      direction: 'x',
      threshold: 10,
      canStart: (detail) => detail.startX <= EDGE_PX,
      onMove: (detail) => {
        el.style.transform = `translateX(${Math.max(0, detail.deltaX)}px)`;
      },
      onEnd: (detail) => {
        const width = el.clientWidth || window.innerWidth;
        const goesBack = detail.deltaX > width / 3 || detail.velocityX > 0.3;
        if (goesBack) {
          onSwipeBack();
          return;
        }
        el.style.transform = '';
      },
    });
    gesture.enable(true);
    return () => gesture.destroy();
  }, [isTop, leaving, onSwipeBack]);

  return (
    <div
      ref={ref}
      className={`varnel-stack-page${covered ? ' varnel-stack-covered' : ''}`}
      aria-hidden={covered || undefined}
    >
      <DetachedFromOutlet>
        <ShownContext.Provider value={shown}>{entry.element}</ShownContext.Provider>
      </DetachedFromOutlet>
    </div>
  );
}

function useStack(context: typeof RootStackContext, what: string): StackHandle {
  const stack = useContext(context);
  if (!stack) throw new Error(`${what} is used outside its navigator`);
  return stack;
}

/** Pushes pages over the whole app, tab bar and player bar included. */
export function useRootNavigator(): PageNavigator {
  return useStack(RootStackContext, 'useRootNavigator');
}

/** Pushes pages within the current tab; they stay under the tab bar. */
export function useTabNavigator(): PageNavigator {
  return useStack(TabStackContext, 'useTabNavigator');
}

/** For the router operations: a `go` removes every page pushed on the root stack. */
export function useRootStackHandle(): { clear(): void } | null {
  return useContext(RootStackContext);
}

/**
 * Returns a function telling whether the calling page is still shown: false
 * once the page has been popped, replaced, removed by a `go`, or unmounted.
 * Check it after every await before navigating or redrawing.
 */
export function useIsShown(): IsShown {
  const parent = useContext(ShownContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && parent(), [parent]);
}
