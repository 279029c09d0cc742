import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import type { JSX as IonicJSX } from '@ionic/core';
import type { HTMLAttributes } from 'react';

/*
 * The toolkit's list rows, used as the elements they are rather than through the
 * toolkit's React wrappers: those all live in one module of the start-up script,
 * so a wrapper used by any screen brings its element's code (tens of kilobytes for
 * these five) into the start-up script too. Importing this module defines them
 * where a screen first needs them.
 */
defineList();
defineItem();
defineLabel();
defineNote();
defineSpinner();

type IonicElement<Props> = Props & HTMLAttributes<HTMLElement> & { slot?: string };

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-list': IonicElement<IonicJSX.IonList>;
      'ion-item': IonicElement<IonicJSX.IonItem>;
      'ion-label': IonicElement<IonicJSX.IonLabel>;
      'ion-note': IonicElement<IonicJSX.IonNote>;
      'ion-spinner': IonicElement<IonicJSX.IonSpinner>;
    }
  }
}
