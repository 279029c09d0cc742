/*
 * Turns requests for a confirmation or a panel of actions into Ionic overlays. Both methods
 * register the overlay's custom element, create the overlay and present it; the outcome is settled
 * when it is dismissed.
 */
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { heartDislikeOutline, heartOutline, trash } from 'ionicons/icons';
import type {
  ActionPanelRow,
  ConfirmDialog,
  FavoriteViewContext,
} from '../../controller/favorite_controller';

const CONFIRM_ROLE = 'confirm';
const ICONS: Record<ActionPanelRow['icon'], string> = {
  trash,
  heart: heartOutline,
  heartDislike: heartDislikeOutline,
};

/** The library's dialogs and panels, drawn as Ionic alerts and action sheets. */
export const ionicFavoriteViewContext: FavoriteViewContext = {
  async confirm(dialog: ConfirmDialog): Promise<boolean> {
    defineAlert();
    const alert = await alertController.create({
      header: dialog.header,
      message: dialog.message,
      // Neither a tap outside, Escape nor the back key may close it.
      backdropDismiss: false,
      cssClass: 'varnel-confirm-alert',
      buttons: [
        { text: dialog.cancelText, role: 'cancel' },
        { text: dialog.confirmText, role: CONFIRM_ROLE, cssClass: 'varnel-alert-destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any other role counts as a no, including 'cancel' from the first button.
    return role === CONFIRM_ROLE;
  },

  async presentActionPanel(rows: readonly ActionPanelRow[]): Promise<void> {
    defineActionSheet();
    // Stays undefined when the sheet closes without a tapped row, and then no work runs.
    let chosen: ActionPanelRow | undefined;
    const sheet = await actionSheetController.create({
      cssClass: 'varnel-action-panel',
      htmlAttributes: { 'aria-label': '更多操作' },
      buttons: rows.map((row) => ({
        text: row.title,
        icon: ICONS[row.icon],
        role: row.destructive ? 'destructive' : undefined,
        handler: () => {
          chosen = row;
        },
      })),
    });
    // The row's work starts only once the panel has gone.
    void sheet.onDidDismiss().then(() => chosen?.onSelected(ionicFavoriteViewContext));
    // The method resolves once the sheet is presented, not when it closes or the chosen work ends.
    // The dismissal listener is attached before this, so even a quick choice is caught.
    await sheet.present();
  },
};
