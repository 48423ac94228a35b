import './banner-view.css';
import { html, nothing, type TemplateResult } from 'lit-html';

/** The banner area at the bottom of a screen, across its full width; empty when `text` is null. */
export function bannerTemplate(text: string | null): TemplateResult {
  return html`<div class="vemo-banner" role="status" aria-live="polite">${text === null ? nothing : text}</div>`;
}
