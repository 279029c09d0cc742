/**
 * Fetches and decodes pictures that the next screen shows, so their boxes are drawn filled; a
 * picture that fails is left to its element to fetch again.
 */
export function prepareImages(sources: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const src of sources) {
    const image = new Image();
    image.src = src;
    // Without decode (older web views), the element fetches it as before.
    if (typeof image.decode !== 'function') continue;
    image.decode().catch(() => undefined);
  }
}
