import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// The toolkit's modal element, used as the element it is (see ionic_elements).
defineModal();

export interface InlineModalProps {
  /** Presents the modal when it turns true, dismisses it when it turns false. */
  isOpen: boolean;
  className: string;
  /** The modal's name for screen readers. */
  label?: string;
  /** Whether a tap on the dimmed layer closes the modal; it does unless told otherwise. */
  backdropDismiss?: boolean;
  /** Called once the modal has gone, however it was closed. */
  onDidDismiss: () => void;
  /** Mounted from just before the modal presents until it has gone. */
  children: ReactNode;
}

/**
 * The toolkit's modal written in place, its contents part of the caller's tree.
 *
 * The element is drawn into the app root: when it presents, the modal moves
 * itself to the end of the app root, and back when dismissed, so React always
 * finds it in the node it put it in. Like the toolkit's wrapper, the contents
 * sit in one full-size page box and exist only while the modal is up.
 */
export function InlineModal({
  isOpen,
  className,
  label,
  backdropDismiss = true,
  onDidDismiss,
  children,
}: InlineModalProps) {
  // Where the modal moves itself when it presents. Looked up once mounted: in the
  // first render of the whole app the app root is not in the document yet.
  const [appRoot, setAppRoot] = useState<Element | null>(null);
  const [presented, setPresented] = useState(false);
  // Read from the document once it holds the app: a layout effect is the first such moment.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useLayoutEffect(() => setAppRoot(document.querySelector('ion-app') ?? document.body), []);
  if (appRoot === null) return null;
  return createPortal(
    <ion-modal
      className={className}
      aria-label={label}
      isOpen={isOpen}
      backdropDismiss={backdropDismiss}
      onionMount={() => setPresented(true)}
      onionModalDidDismiss={() => {
        setPresented(false);
        onDidDismiss();
      }}
    >
      {presented && <div className="ion-delegate-host ion-page">{children}</div>}
    </ion-modal>,
    appRoot,
  );
}
