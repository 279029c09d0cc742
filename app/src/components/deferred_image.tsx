import { type ImgHTMLAttributes, useLayoutEffect, useRef } from 'react';
import { afterNextFrame } from '../utils/frames';

let firstFrameDrawn = false;
/** Pictures fetched and decoded ahead: shown at once, in the frame that shows their box. */
const ready = new Set<string>();
let releaseScheduled = false;
const waiting = new Map<HTMLImageElement, string>();

function releaseAfterNextFrame(): void {
  if (releaseScheduled) return;
  releaseScheduled = true;
  afterNextFrame(() => {
    firstFrameDrawn = true;
    for (const [image, src] of waiting) image.src = src;
    waiting.clear();
  });
}

/**
 * Fetches and decodes pictures that the next screen shows, so their boxes are
 * never drawn empty; a picture that fails is left to its element to fetch again.
 */
export function prepareImages(sources: readonly string[]): void {
  if (typeof Image === 'undefined') return;
  for (const src of sources) {
    if (ready.has(src)) continue;
    const image = new Image();
    image.src = src;
    // Without decode (older web views), the element fetches it as before.
    if (typeof image.decode !== 'function') continue;
    image.decode().then(
      () => ready.add(src),
      () => undefined,
    );
  }
}

export interface DeferredImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> {
  src: string;
}

/**
 * A small picture of the app's that is fetched only once the app's first frame
 * with pictures is drawn, and at once from then on. On a slow network the
 * first screen's pictures would otherwise compete with its code and data,
 * while its text is what that frame must show; the box keeps its size meanwhile.
 */
export function DeferredImage({ src, ...attributes }: DeferredImageProps) {
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const image = ref.current;
    if (image === null) return;
    if (firstFrameDrawn || ready.has(src)) {
      image.src = src;
      return;
    }
    waiting.set(image, src);
    releaseAfterNextFrame();
    return () => {
      waiting.delete(image);
    };
  }, [src]);
  return <img ref={ref} {...attributes} />;
}
