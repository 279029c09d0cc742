import { createContext, useContext } from 'react';

/** Closes the sheet that holds the calling view, and only that sheet. */
export const SheetCloser = createContext<(() => void) | null>(null);

export function useCloseSheet(): () => void {
  const close = useContext(SheetCloser);
  if (close === null) throw new Error('useCloseSheet is used outside a sheet');
  return close;
}
