import type { CSSProperties } from 'react';
import './library.css';

/** A wave of three staggered dots, `size` points wide in all. */
export function LoadingDots({ size, color }: { size: number; color: string }) {
  const style = { '--dots-size': `${size}px`, '--dots-color': color } as CSSProperties;
  return (
    <div className="loading-dots" style={style} role="progressbar" aria-label="加载中">
      <span />
      <span />
      <span />
    </div>
  );
}
