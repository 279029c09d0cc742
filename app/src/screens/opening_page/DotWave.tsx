import type { CSSProperties } from 'react';

const DOTS = 5;

/** A loading animation: dots rising and falling in a staggered wave. */
export function DotWave({ size, color, label }: { size: number; color: string; label: string }) {
  const style = { width: size, height: size, '--dot-color': color } as CSSProperties;
  return (
    <div className="varnel-dot-wave" role="progressbar" aria-label={label} style={style}>
      {Array.from({ length: DOTS }, (_, i) => (
        <span key={i} className="varnel-dot-wave__dot" style={{ animationDelay: `${i * 0.12}s` }} />
      ))}
    </div>
  );
}
