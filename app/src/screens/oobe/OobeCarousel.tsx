import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

export interface CarouselPage {
  image: string;
  description: string;
}

interface Drag {
  pointerId: number;
  startX: number;
  startScroll: number;
  /** Set once the pointer moved far enough to be a drag rather than a click. */
  dragging: boolean;
}

const DRAG_SLOP_PX = 6;

/**
 * Full-height pages side by side that snap into place. Touch swipes use the
 * browser's scroll snapping; a mouse drags the same way. No wrap, no autoplay.
 */
export function OobeCarousel({
  pages,
  lastPageOverlay,
}: {
  pages: readonly CarouselPage[];
  lastPageOverlay: ReactNode;
}) {
  const trackRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [current, setCurrent] = useState(0);

  useEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const onScroll = () => {
      const width = track.clientWidth;
      if (width > 0) setCurrent(Math.round(track.scrollLeft / width));
    };
    track.addEventListener('scroll', onScroll, { passive: true });
    // A finger pulling past the first or the last page would otherwise become
    // the browser's own swipe back, which leaves the app.
    let lastX = 0;
    const onTouchStart = (event: TouchEvent) => {
      lastX = event.touches[0]?.clientX ?? 0;
    };
    const onTouchMove = (event: TouchEvent) => {
      const x = event.touches[0]?.clientX ?? lastX;
      const pullsRight = x > lastX;
      lastX = x;
      const atStart = track.scrollLeft <= 0;
      const atEnd = track.scrollLeft >= track.scrollWidth - track.clientWidth - 1;
      if ((pullsRight && atStart) || (!pullsRight && atEnd)) event.preventDefault();
    };
    track.addEventListener('touchstart', onTouchStart, { passive: true });
    track.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      track.removeEventListener('scroll', onScroll);
      track.removeEventListener('touchstart', onTouchStart);
      track.removeEventListener('touchmove', onTouchMove);
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const track = trackRef.current;
    if (event.pointerType !== 'mouse' || !track) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startScroll: track.scrollLeft,
      dragging: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const track = trackRef.current;
    const d = drag.current;
    if (!track || !d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP_PX) return;
      // Captured only now, so a plain click still reaches the start button.
      d.dragging = true;
      track.setPointerCapture(event.pointerId);
      track.classList.add('varnel-oobe__track--dragging');
    }
    track.scrollLeft = d.startScroll - dx;
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const track = trackRef.current;
    const d = drag.current;
    if (!track || !d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const width = track.clientWidth;
    const moved = d.startScroll - track.scrollLeft;
    const from = Math.round(d.startScroll / width);
    // A short flick is enough to turn the page, as with touch.
    let target = from;
    if (moved < -width * 0.15) target = from + 1;
    else if (moved > width * 0.15) target = from - 1;
    target = Math.max(0, Math.min(pages.length - 1, target));
    track.classList.remove('varnel-oobe__track--dragging');
    track.scrollTo({ left: target * width, behavior: 'smooth' });
  };

  return (
    <div
      ref={trackRef}
      className="varnel-oobe__track"
      role="region"
      aria-roledescription="carousel"
      aria-label="产品介绍"
      // Reachable by keyboard: the arrow keys then turn the pages.
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      {pages.map((page, index) => {
        const isLast = index === pages.length - 1;
        return (
          <section
            key={page.image}
            className="varnel-oobe__page"
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} / ${pages.length}`}
            aria-hidden={index !== current || undefined}
            // Off-screen pages keep their controls out of reach of focus.
            inert={index !== current}
          >
            <img
              className="varnel-oobe__image"
              src={page.image}
              alt={page.description}
              draggable={false}
            />
            {isLast && lastPageOverlay}
          </section>
        );
      })}
    </div>
  );
}
