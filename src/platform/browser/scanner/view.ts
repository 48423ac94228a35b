// The scanner's screen: the camera picture over the whole page, a horizontal framing guide, a
// cancel control and, where the camera has one, a torch toggle. It takes plain values and
// callbacks; the scanner drives it.

import { html, nothing, render } from 'lit-html';
import './scanner.css';

export interface ScannerViewOptions {
  prompt?: string;
  onCancel(): void;
  onTorch(on: boolean): void;
}

export interface ScannerView {
  readonly video: HTMLVideoElement;
  /** Shows the torch toggle, in the given state. */
  showTorch(on: boolean): void;
  close(): void;
}

export function openScannerView(doc: Document, options: ScannerViewOptions): ScannerView {
  const root = doc.createElement('div');
  root.className = 'vemo-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scanner');
  let torch: boolean | null = null;

  const draw = () =>
    render(
      html`<video class="vemo-scanner-video" autoplay muted playsinline></video>
        <div class="vemo-scanner-guide" aria-hidden="true"></div>
        ${options.prompt ? html`<p class="vemo-scanner-prompt">${options.prompt}</p>` : nothing}
        <div class="vemo-scanner-controls">
          <button type="button" class="vemo-scanner-cancel" @click=${() => options.onCancel()}>Cancel</button>
          ${
            torch === null
              ? nothing
              : html`<button
                  type="button"
                  class="vemo-scanner-torch"
                  aria-pressed=${torch ? 'true' : 'false'}
                  @click=${() => {
                    torch = !torch;
                    draw();
                    options.onTorch(torch);
                  }}
                >
                  Torch
                </button>`
          }
        </div>`,
      root,
    );

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') options.onCancel();
  };
  draw();
  doc.body.append(root);
  doc.addEventListener('keydown', onKey);
  const video = root.querySelector('video') as HTMLVideoElement;
  // Muted and inline, so that the picture plays without a further tap on phones.
  video.muted = true;

  return {
    video,
    showTorch(on) {
      torch = on;
      draw();
    },
    close() {
      doc.removeEventListener('keydown', onKey);
      video.srcObject = null;
      root.remove();
    },
  };
}
