import { useIonModal } from '@ionic/react';
import { useCallback, useMemo, useRef, type ComponentType } from 'react';
import { SheetCloser } from './sheet_navigator';

interface SheetFrameProps {
  content: ComponentType;
  close: () => void;
}

function SheetFrame({ content: Content, close }: SheetFrameProps) {
  return (
    <SheetCloser.Provider value={close}>
      <Content />
    </SheetCloser.Provider>
  );
}

/**
 * A modal sheet rising from the bottom edge over the whole width, `className`
 * giving its height and look, `label` its name for screen readers. A tap on
 * the dimmed area closes it. Each call of the returned function opens a sheet
 * with fresh content.
 */
export function useBottomSheet(
  content: ComponentType,
  className: string,
  label?: string,
): () => void {
  const dismissRef = useRef<() => void>(() => undefined);
  const props = useMemo<SheetFrameProps>(
    () => ({ content, close: () => dismissRef.current() }),
    [content],
  );
  const [present, dismiss] = useIonModal(SheetFrame, props);
  dismissRef.current = dismiss;
  return useCallback(() => {
    present({
      cssClass: ['varnel-bottom-sheet', className],
      backdropDismiss: true,
      htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
    });
  }, [present, className, label]);
}
