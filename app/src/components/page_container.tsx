/*
 * Lays out a full-screen page as a header above a panel holding the body, and supplies small
 * builders for the padding of both. Callers pass `Insets` values, which become CSS padding strings
 * only when the frame is drawn.
 */
import type { CSSProperties, ReactNode } from 'react';

/** Space round a box, in points. */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function insetsAll(value: number): Insets {
  return { left: value, top: value, right: value, bottom: value };
}

/**
 * The given sides are spread over the zeros, so they win and the rest stay 0: `insetsOnly({ top: 8
 * })` pads the top alone.
 */
export function insetsOnly(sides: Partial<Insets>): Insets {
  return { left: 0, top: 0, right: 0, bottom: 0, ...sides };
}

export function insetsSymmetric({
  horizontal = 0,
  vertical = 0,
}: {
  horizontal?: number;
  vertical?: number;
}): Insets {
  return { left: horizontal, top: vertical, right: horizontal, bottom: vertical };
}

/**
 * CSS reads the four values clockwise from the top, unlike the field order of `Insets`: horizontal
 * 16 and vertical 8 give `8px 16px 8px 16px`.
 */
function padding(insets: Insets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}

export interface PageContainerProps {
  body: ReactNode;
  header?: ReactNode;
  headerPadding?: Insets;
  bodyPadding?: Insets;
  bottomSafeArea?: boolean;
}

const DEFAULT_HEADER_PADDING = insetsAll(18);
const NO_PADDING = insetsAll(0);

/**
 * The common frame of full-screen pages: a header on the dark page background
 * over a light panel with rounded top corners that holds the content.
 */
export function PageContainer({
  body,
  header,
  headerPadding = DEFAULT_HEADER_PADDING,
  bodyPadding = NO_PADDING,
  bottomSafeArea = true,
}: PageContainerProps) {
  // The safe-area space sits on the outer frame, so it adds to the bottom of `bodyPadding` instead
  // of replacing it.
  const frame: CSSProperties = {
    paddingBottom: bottomSafeArea ? 'var(--varnel-safe-bottom, env(safe-area-inset-bottom))' : 0,
  };
  return (
    <div className="varnel-page-container" style={frame} data-bottom-safe-area={bottomSafeArea}>
      <div className="varnel-page-container__header" style={{ padding: padding(headerPadding) }}>
        {header}
      </div>
      <div className="varnel-page-container__panel">
        <div className="varnel-page-container__body" style={{ padding: padding(bodyPadding) }}>
          {body}
        </div>
      </div>
    </div>
  );
}
