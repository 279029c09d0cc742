import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface ConfirmDialogTexts {
  header: string;
  message: string;
  cancelText: string;
  /** Drawn in red: the action cannot be undone. */
  confirmText: string;
}

const CONFIRM_ROLE = 'destructive';

/**
 * A modal alert that closes only through its buttons (not a tap outside,
 * Escape or the back key); resolves true when the confirm button closed it.
 */
export async function confirmDestructive(texts: ConfirmDialogTexts): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: texts.header,
    message: texts.message,
    backdropDismiss: false,
    cssClass: 'profile-confirm-alert',
    buttons: [
      { text: texts.cancelText, role: 'cancel' },
      { text: texts.confirmText, role: CONFIRM_ROLE },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === CONFIRM_ROLE;
}

export interface SheetHandle {
  dismiss(): Promise<void>;
}

/**
 * The account-and-security sheet. Its one action keeps the sheet open, so it
 * stays underneath the dialog the action raises; a tap outside closes it.
 */
export async function presentAccountSecuritySheet(onDelete: () => void): Promise<SheetHandle> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    header: '账号与安全',
    cssClass: 'profile-account-sheet',
    buttons: [
      {
        text: '注销账号',
        role: 'destructive',
        handler: () => {
          onDelete();
          return false;
        },
      },
    ],
  });
  await sheet.present();
  return {
    dismiss: async () => {
      await sheet.dismiss();
    },
  };
}
