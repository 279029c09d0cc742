import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import './icon.css';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';
const pictureByIcon = new Map<string, DocumentFragment>();

/**
 * The SVG inside an ionicons data address, parsed once; anything else draws
 * nothing. Each icon on screen is a copy: copying nodes is much cheaper than
 * running the HTML parser once per icon.
 */
function pictureOf(icon: string): DocumentFragment {
  let picture = pictureByIcon.get(icon);
  if (picture === undefined) {
    const template = document.createElement('template');
    if (icon.startsWith(SVG_PREFIX) && icon.includes('<svg')) {
      template.innerHTML = icon.slice(SVG_PREFIX.length);
    }
    picture = template.content;
    pictureByIcon.set(icon, picture);
  }
  return picture;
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
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    ref.current?.replaceChildren(pictureOf(icon).cloneNode(true));
  }, [icon]);
  return (
    <span
      ref={ref}
      className={className ? `varnel-icon ${className}` : 'varnel-icon'}
      style={style}
      aria-hidden="true"
    />
  );
}
