import { type ImgHTMLAttributes, useLayoutEffect, useRef } from 'react';
import { afterNextFrame } from '../utils/frames';

let firstFrameDrawn = false;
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
    if (firstFrameDrawn) {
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
