import { act } from '@testing-library/react';

/**
 * Does what the toolkit does on Android's back key: collects the handlers
 * that registered and runs them from the highest priority down.
 */
export async function pressHardwareBack(): Promise<void> {
  const handlers: { priority: number; run: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, run: (next: () => void) => void) =>
          handlers.push({ priority, run }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  const step = (i: number) => handlers[i]?.run(() => step(i + 1));
  await act(async () => {
    step(0);
    // Let the slide-out finish; it settles on a later tick even without animation.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
