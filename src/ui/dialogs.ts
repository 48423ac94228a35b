/*
 * Each call builds a new ion-alert, presents it and settles its promise only after dismissal, so
 * an awaiting caller resumes once the alert is gone.
 */
import { alertController } from '@ionic/core/components';
import type { DialogPresenter } from '../app/gate.ts';

/** Alerts and confirmations as ion-alert; the message is set as plain text, never as markup. */
export function createIonicDialogs(): DialogPresenter {
  return {
    async alert(message) {
      // A tap outside the box doesn't close it.
      const alert = await alertController.create({ message, buttons: ['OK'], backdropDismiss: false });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(message, choices) {
      const alert = await alertController.create({
        message,
        backdropDismiss: false,
        buttons: [
          { text: choices.cancel, role: 'cancel' },
          { text: choices.accept, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      // Only the accept button carries this role; a dismissal with any other role, or none, counts
      // as no.
      return role === 'confirm';
    },
  };
}
