export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

let known: ViewportSize | undefined;

function measure(): ViewportSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Keeps the window's size from now on: read at once, while the page holds
 * little, and again after each resize. Reading it in the middle of a draw
 * would make the browser lay out everything the draw has changed so far, and
 * then once more when the draw is done.
 */
export function trackViewportSize(): void {
  if (known !== undefined) return;
  known = measure();
  window.addEventListener('resize', () => {
    known = measure();
  });
}

/** The window's size, as last kept; read on the spot when nothing keeps it. */
export function viewportSize(): ViewportSize {
  return known ?? measure();
}
