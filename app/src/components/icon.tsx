import type { CSSProperties } from 'react';
import './icon.css';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';
const markupByIcon = new Map<string, string>();

/** The SVG markup inside an ionicons data address; anything else draws nothing. */
function markupOf(icon: string): string {
  let markup = markupByIcon.get(icon);
  if (markup === undefined) {
    markup =
      icon.startsWith(SVG_PREFIX) && icon.includes('<svg') ? icon.slice(SVG_PREFIX.length) : '';
    markupByIcon.set(icon, markup);
  }
  return markup;
}

export interface IconProps {
  /** One of the ionicons exports (an SVG data address that ships with the app). */
  icon: string;
  className?: string;
  style?: CSSProperties;
}

/**
 * A decorative ionicons icon drawn as inline SVG. The toolkit's icon element
 * decodes, sanitises and watches each icon for visibility on every mount,
 * a large share of drawing a screen of cards; these icons are fixed markup
 * from the app's own bundle, so they are put in place as they are.
 */
export function Icon({ icon, className, style }: IconProps) {
  return (
    <span
      className={className ? `varnel-icon ${className}` : 'varnel-icon'}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: markupOf(icon) }}
    />
  );
}
