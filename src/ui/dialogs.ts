import { alertController } from '@ionic/core/components';
import type { DialogPresenter } from '../app/gate.ts';

// The alerts carry no visible header; this names them for screen readers, which then read the
// message as the dialog's description.
const ALERT_NAME = { 'aria-label': 'VEMO Leads' };
const CONFIRM_NAME = { 'aria-label': 'Please confirm' };

/** Alerts and confirmations as ion-alert; the message is set as plain text, never as markup. */
export function createIonicDialogs(): DialogPresenter {
  return {
    async alert(message) {
      const alert = await alertController.create({
        message,
        buttons: ['OK'],
        backdropDismiss: false,
        htmlAttributes: ALERT_NAME,
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(message, choices) {
      const alert = await alertController.create({
        message,
        backdropDismiss: false,
        htmlAttributes: CONFIRM_NAME,
        buttons: [
          { text: choices.cancel, role: 'cancel' },
          { text: choices.accept, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}
