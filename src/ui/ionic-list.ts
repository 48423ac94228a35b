// The Ionic elements the lead list draws beyond the sign-in form's (ionic-signin.ts): loaded after
// the first paint, or at once for a signed-in start, whose first screen is the list.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

/** Defines the elements; ionic-signin.ts's `defineSignInIonic` must have run first. Safe to call again. */
export function defineListIonic(): void {
  defineHeader();
  defineToolbar();
  defineTitle();
  defineButtons();
  defineButton();
  // ion-menu brings ion-backdrop; ion-searchbar brings ion-icon, which the menu button uses too.
  defineMenu();
  defineSearchbar();
}
