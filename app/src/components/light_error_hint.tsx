import type { ReactElement } from 'react';

/** The light grey "something went wrong" hint. */
export function buildLightErrorHint(): ReactElement {
  return (
    <span className="varnel-light-error-hint" role="alert">
      出错了
    </span>
  );
}

/** The hint with a way on: a failed load that the user can ask for again. */
export function RetryHint({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <div className="varnel-retry-hint">
      {buildLightErrorHint()}
      <button type="button" className="varnel-retry-hint__button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
