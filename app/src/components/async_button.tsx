import { useEffect, useRef, useState, type ReactNode } from 'react';

export type AsyncHandler = () => Promise<void>;

export interface AsyncButtonProps {
  onPressed: () => Promise<unknown>;
  /**
   * Draws the control. `handlePressed` is absent while the action runs; a
   * control given no handler must be disabled.
   */
  builder: (handlePressed: AsyncHandler | undefined, isLoading: boolean) => ReactNode;
}

/** A button that is busy, and cannot be pressed again, while its action runs. */
export function AsyncButton({ onPressed, builder }: AsyncButtonProps) {
  const [isLoading, setIsLoading] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handlePressed: AsyncHandler = async () => {
    setIsLoading(true);
    try {
      await onPressed();
    } finally {
      // A button removed meanwhile (its action navigated away) is left alone.
      if (mounted.current) setIsLoading(false);
    }
  };

  return <>{builder(isLoading ? undefined : handlePressed, isLoading)}</>;
}
