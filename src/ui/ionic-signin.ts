// Ionic's web components, custom-elements build: only the tags the app uses are defined, and
// nothing is fetched at run time. Defined here: what the sign-in form needs to be drawn, typed into
// and answered with, with Ionic's styles; everything else (the lead list, the detail screens, the show picker) is defined by ionic-more.ts, which the app loads after the first paint.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
// The app's own styles come after Ionic's, so its theme wins.
import './styles.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

export function defineSignInIonic(): void {
  if (customElements.get('ion-app')) return;
  // Texts in alerts and other overlays are plain text, never markup.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  defineApp();
  defineContent();
  defineInput();
  // Sign-in answers with alerts (no connection, a refused login), also when the connection has
  // just dropped: they come with the form rather than after it.
  defineAlert();
}
