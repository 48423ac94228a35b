import { html, nothing, render, type TemplateResult } from 'lit-html';

export interface PageFrame {
  title: string;
  /** Toolbar buttons at the start of the header. */
  start?: TemplateResult;
  body: TemplateResult;
  /** Status-bar room above the page (every screen but sign-in, which uses inner spacing). */
  topMarginPx?: number;
}

/** The common frame of a screen: header with title, scrolling content. */
export function renderPage(view: HTMLElement, frame: PageFrame): void {
  if (frame.topMarginPx !== undefined) view.style.marginTop = `${frame.topMarginPx}px`;
  render(
    html`<ion-header>
        <ion-toolbar color="primary">
          ${frame.start ? html`<ion-buttons slot="start">${frame.start}</ion-buttons>` : nothing}
          <ion-title>${frame.title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">${frame.body}</ion-content>`,
    view,
  );
}

/** A blocking notice in place of the screen, e.g. when the store is held elsewhere. */
export function renderNotice(view: HTMLElement, title: string, message: string): void {
  renderPage(view, { title, body: html`<p class="vemo-notice" role="alert">${message}</p>` });
}
