import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import './ionic_elements';

// The toolkit's list rows (see ionic_elements), defined by whichever screen imports this.
defineList();
defineItem();
defineLabel();
defineNote();
defineSpinner();
