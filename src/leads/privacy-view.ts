/*
 * Draws the privacy policy page into a given root element with lit-html, below the app header.
 * Creating the view only adds the page's class; the text appears once showPolicy is called, and
 * the room for the status bar is set separately.
 */
import './leads.css';
import { html, render } from 'lit-html';
import { appHeader } from '../ui/app-header.ts';
import { POLICY_INTRODUCTION, POLICY_LAST_UPDATED, POLICY_SECTIONS } from './privacy-text.ts';

export interface PrivacyView {
  /** Outer spacing above the page that leaves room for the status bar. */
  setTopRoom(px: number): void;
  showPolicy(handlers: { onBack: () => void }): void;
}

export function createPrivacyView(root: HTMLElement): PrivacyView {
  root.classList.add('vemo-privacy');
  return {
    setTopRoom: (px) => {
      root.style.marginTop = `${px}px`;
    },
    showPolicy: ({ onBack }) => {
      // The dot in .scrollY sets a property, so ion-content receives the boolean false, where a
      // plain attribute would carry the text 'false'. The tabindex lets the keyboard reach the
      // text region.
      render(
        html`${appHeader(() => onBack())}
          <ion-content class="vemo-privacy-content" .scrollY=${false}>
            <div class="vemo-privacy-text ion-padding" tabindex="0" role="region" aria-label="Privacy Policy">
            <h1>Privacy Policy</h1>
            ${POLICY_INTRODUCTION.map((paragraph) => html`<p>${paragraph}</p>`)}
            ${POLICY_SECTIONS.map(
              (section) =>
                html`<section>
                  <h2>${section.heading}</h2>
                  ${section.paragraphs.map((paragraph) => html`<p>${paragraph}</p>`)}
                </section>`,
            )}
            <p class="vemo-privacy-updated">${POLICY_LAST_UPDATED}</p>
            </div>
          </ion-content>`,
        root,
      );
    },
  };
}
