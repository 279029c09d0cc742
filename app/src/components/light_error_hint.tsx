import type { ReactElement } from 'react';

/** The light grey "something went wrong" hint. */
export function buildLightErrorHint(): ReactElement {
  return (
    <span className="varnel-light-error-hint" role="alert">
      出错了
    </span>
  );
}
