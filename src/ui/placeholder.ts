import { html } from 'lit-html';
import type { Screen } from '../app/router.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { Vemo } from '../app/vemo.ts';
import { renderPage } from './page.ts';

/** A screen whose content is still to come: its frame and title only. */
export function placeholderScreen(vemo: Vemo, title: string): Screen<HTMLElement> {
  return ({ view }) => {
    renderPage(view, { title, body: html`<p class="vemo-notice">This screen is not available yet.</p>` });
    void reserveStatusBarRoom(vemo.platform, (px) => {
      view.style.marginTop = `${px}px`;
    });
  };
}
