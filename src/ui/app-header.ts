import './app-header.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import logoUrl from './art/logo.svg?url';

/** The header of a screen below the lead list: the app's logo, and "Back" where the screen has one. */
export function appHeader(onBack?: () => void): TemplateResult {
  return html`<ion-header>
    <ion-toolbar class="vemo-app-toolbar">
      ${
        onBack
          ? html`<ion-buttons slot="start">
              <a
                class="vemo-back-link"
                href="#"
                @click=${(event: Event) => {
                  event.preventDefault();
                  onBack();
                }}
                >Back</a
              >
            </ion-buttons>`
          : nothing
      }
      <ion-title><img class="vemo-app-logo" src=${logoUrl} alt="VEMO Leads" /></ion-title>
    </ion-toolbar>
  </ion-header>`;
}
