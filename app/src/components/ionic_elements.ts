import type { JSX as IonicJSX } from '@ionic/core';
import type { HTMLAttributes } from 'react';

/*
 * Toolkit elements some screens use as the elements they are rather than through
 * the toolkit's React wrappers. Those wrappers all live in one module of the
 * start-up script, so a wrapper used by any screen, however late, brings its
 * element's code into the start-up script too. A screen using one of these
 * elements defines it in its own code (the element module's
 * `defineCustomElement`), which then loads with that screen.
 */

type IonicElement<Props> = Props & HTMLAttributes<HTMLElement> & { slot?: string };

/*
 * React listens to a custom element's event through the prop `on` + the event's
 * exact name (`onionMount` for `ionMount`). The toolkit's own `onIonXxx` names
 * would listen for `IonXxx`, which never fires, so they are left out of every
 * element here.
 */
type WithoutToolkitEvents<Props> = Omit<Props, `on${Capitalize<string>}`>;

interface ModalEvents {
  /** Just before the modal presents: the moment to mount its contents. */
  onionMount?: (event: Event) => void;
  /** Once the modal has gone, however it was closed. */
  onionModalDidDismiss?: (event: Event) => void;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-content': IonicElement<WithoutToolkitEvents<IonicJSX.IonContent>>;
      'ion-list': IonicElement<WithoutToolkitEvents<IonicJSX.IonList>>;
      'ion-item': IonicElement<WithoutToolkitEvents<IonicJSX.IonItem>>;
      'ion-label': IonicElement<WithoutToolkitEvents<IonicJSX.IonLabel>>;
      'ion-note': IonicElement<WithoutToolkitEvents<IonicJSX.IonNote>>;
      'ion-spinner': IonicElement<WithoutToolkitEvents<IonicJSX.IonSpinner>>;
      'ion-modal': IonicElement<WithoutToolkitEvents<IonicJSX.IonModal> & ModalEvents>;
    }
  }
}
