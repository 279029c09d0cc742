import { facility } from './facility';

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  message: string;
  position?: ToastPosition;
  /** CSS colours. */
  textColor?: string;
  backgroundColor?: string;
  fontSize?: number;
  durationMs?: number;
}

/** Short messages that appear over everything and go away by themselves. */
export interface Toaster {
  show(options: ToastOptions): void;
  /** Takes away every toast still on screen. */
  hideAll?(): void;
}

const DEFAULT_DURATION_MS = 2000;
/** Room between a bottom toast and the screen's foot, or the top of the player bar. */
const BOTTOM_GAP_PX = 120;
const ABOVE_BAR_GAP_PX = 12;

/**
 * Where a bottom toast stands: 120 points up, and above the floating player bar
 * when one is on screen, so that it never sits on the bar's controls.
 */
function bottomOffset(): string {
  const bar = document.querySelector('.audio-player');
  const top = bar?.getBoundingClientRect().top;
  if (top === undefined || top <= 0 || top >= window.innerHeight) {
    return `calc(env(safe-area-inset-bottom) + ${BOTTOM_GAP_PX}px)`;
  }
  return `${Math.max(BOTTOM_GAP_PX, window.innerHeight - top + ABOVE_BAR_GAP_PX)}px`;
}

/** Draws the toast itself so its colours, size and place are exactly ours. */
export class DomToaster implements Toaster {
  show(options: ToastOptions): void {
    const el = document.createElement('div');
    el.className = 'varnel-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.textContent = options.message;
    const position = options.position ?? 'bottom';
    Object.assign(el.style, {
      position: 'fixed',
      left: '50%',
      transform: position === 'middle' ? 'translate(-50%, -50%)' : 'translateX(-50%)',
      top:
        position === 'top'
          ? 'calc(env(safe-area-inset-top) + 48px)'
          : position === 'middle'
            ? '50%'
            : '',
      bottom: position === 'bottom' ? bottomOffset() : '',
      maxWidth: '80vw',
      padding: '10px 18px',
      borderRadius: '8px',
      zIndex: '100000',
      pointerEvents: 'none',
      textAlign: 'center',
      color: options.textColor ?? '#ffffff',
      background: options.backgroundColor ?? 'rgba(0, 0, 0, 0.54)',
      fontSize: `${options.fontSize ?? 16}px`,
      lineHeight: '1.4',
      // A white toast over a white box still reads as lying above it.
      boxShadow: '0 2px 12px rgba(0, 0, 0, 0.2)',
    } satisfies Partial<CSSStyleDeclaration>);
    document.body.appendChild(el);
    window.setTimeout(() => el.remove(), options.durationMs ?? DEFAULT_DURATION_MS);
  }

  hideAll(): void {
    for (const el of document.querySelectorAll('.varnel-toast')) el.remove();
  }
}

export class FakeToaster implements Toaster {
  readonly shown: ToastOptions[] = [];
  /** How many times every toast on screen was taken away. */
  hideAllCount = 0;

  hideAll(): void {
    this.hideAllCount++;
  }

  show(options: ToastOptions): void {
    this.shown.push(options);
  }

  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

export const toaster = facility<Toaster>(() => new DomToaster());
