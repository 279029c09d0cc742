import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { StrictMode, useCallback, useRef, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { QULogger } from '../../utils/logger';
import { SheetCloser } from './sheet_navigator';

// The toolkit's modal element, defined here rather than through its React wrapper
// (see components/ionic_elements).
defineModal();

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
 * Presents one sheet and resolves once it has gone. The content is drawn into
 * the sheet's page box by a React root of its own, before the sheet rises, and
 * taken down after it has gone; like an overlay drawn by the app frame, it sees
 * none of the opening screen's context.
 */
async function presentBottomSheet(
  content: ComponentType,
  className: string,
  label: string | undefined,
): Promise<void> {
  const pageBox = document.createElement('div');
  const sheet = await modalController.create({
    component: pageBox,
    cssClass: ['varnel-bottom-sheet', className],
    backdropDismiss: true,
    htmlAttributes: label === undefined ? undefined : { 'aria-label': label },
  });
  const root = createRoot(pageBox);
  try {
    flushSync(() => {
      root.render(
        <StrictMode>
          <SheetFrame content={content} close={() => void sheet.dismiss()} />
        </StrictMode>,
      );
    });
    const gone = sheet.onDidDismiss();
    await sheet.present();
    await gone;
  } finally {
    root.unmount();
  }
}

/**
 * A modal sheet rising from the bottom edge over the whole width, `className`
 * giving its height and look, `label` its name for screen readers. A tap on
 * the dimmed area closes it. Each call of the returned function opens a sheet
 * with fresh content; a call while the sheet is up does nothing.
 */
export function useBottomSheet(
  content: ComponentType,
  className: string,
  label?: string,
): () => void {
  const showing = useRef(false);
  return useCallback(() => {
    if (showing.current) return;
    showing.current = true;
    presentBottomSheet(content, className, label)
      .catch((error: unknown) => QULogger.getLogger().e('A bottom sheet failed', error))
      .finally(() => {
        showing.current = false;
      });
  }, [content, className, label]);
}
