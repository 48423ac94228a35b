import { alertController, toastController } from '@ionic/core/components';
import type { DialogPresenter } from '../app/gate.ts';

// The alerts carry no visible header; this names them for screen readers, which then read the
// message as the dialog's description.
const ALERT_NAME = { 'aria-label': 'VEMO Leads' };
const CONFIRM_NAME = { 'aria-label': 'Please confirm' };

// Long enough to read a name and reach for the button on a busy stand.
const TOAST_MS = 8000;

/** Alerts and confirmations as ion-alert, notes as ion-toast; every message is plain text, never markup. */
export function createIonicDialogs(): DialogPresenter {
  return {
    async toast(message, action) {
      // The toast's element comes with its first note, not with the first screen.
      const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
      defineCustomElement();
      let taken = false;
      const toast = await toastController.create({
        message,
        duration: TOAST_MS,
        position: 'bottom',
        buttons: [
          {
            text: action,
            handler: () => {
              taken = true;
            },
          },
        ],
      });
      await toast.present();
      await toast.onDidDismiss();
      return taken;
    },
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
