// The scanner's screen: the camera picture over the whole page, a horizontal framing guide, a
// cancel control and, where the camera has one, a torch toggle. A lead scan adds the "Keep
// scanning" switch and, during a run, a line over the camera after each read and the run's
// counter; where the scan asks for it, a field for typing what the code holds, and a message in
// place of the picture when the camera cannot be used. It takes plain values and callbacks; the
// scanner drives it.

import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { ReadTone, ScanEntry } from '../../types.ts';
import './scanner.css';

export interface ScannerViewOptions {
  prompt?: string;
  /** Offers typing the text in; `onEntered` gets what was typed. */
  entry?: ScanEntry;
  onCancel(): void;
  onTorch(on: boolean): void;
  onEntered?(text: string): void;
  /** Offers the "Keep scanning" switch, in the given state. */
  keepScanning?: { on: boolean; onToggle(on: boolean): void };
}

/** How long a line stays over the camera. */
const SAID_MS = 2000;

interface RunState {
  on: boolean;
  /** Something was read in this opening: the close control now reads "Done". */
  read: boolean;
  said: { text: string; tone: ReadTone } | null;
  /** Lines said so far: each is a new text node, so the same line twice is read out twice. */
  lines: number;
  added: number;
}

/** The switch; a real one, so screen readers announce its name and state. */
function keepScanningSwitch(run: RunState, toggle: () => void) {
  return html`<button
    type="button"
    role="switch"
    class="vemo-scanner-keep"
    aria-checked=${run.on ? 'true' : 'false'}
    @click=${toggle}
  >
    <span class="vemo-scanner-keep-track" aria-hidden="true"></span>Keep scanning
  </button>`;
}

/** The run's counter and the line said after a read; a polite live region, so nothing is cut off. */
function runFeedback(run: RunState) {
  return html`${run.added > 0 ? html`<p class="vemo-scanner-count">${run.added} added</p>` : nothing}
    <p class="vemo-scanner-said" role="status" aria-live="polite" data-tone=${run.said?.tone ?? nothing}>${keyed(run.lines, run.said?.text ?? '')}</p>`;
}

export interface ScannerView {
  readonly video: HTMLVideoElement;
  /** The framing guide, whose box the decoder reads first. */
  readonly guide: HTMLElement;
  /** Shows the torch toggle, in the given state. */
  showTorch(on: boolean): void;
  /** Says why the camera cannot be used, with the entry open beside the message. */
  showCameraProblem(message: string): void;
  /** Whether the "Keep scanning" switch is on now. */
  keepScanning(): boolean;
  /** A line over the camera for a while, after a read of the run. */
  say(text: string, tone: ReadTone): void;
  /** The run's counter of leads added. */
  setAdded(count: number): void;
  close(): void;
}

/** The element that has focus, inside the shadow root of an Ionic control too (the host itself takes none). */
function focusedElement(doc: Document): HTMLElement | null {
  let active = doc.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

export function openScannerView(doc: Document, options: ScannerViewOptions): ScannerView {
  const root = doc.createElement('div');
  root.className = 'vemo-scanner';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scanner');
  let torch: boolean | null = null;
  let entryOpen = false;
  let cameraProblem: string | null = null;

  const openEntry = () => {
    entryOpen = true;
    draw();
    root.querySelector<HTMLInputElement>('.vemo-scanner-entry input')?.focus();
  };
  const entered = (event: Event) => {
    event.preventDefault();
    const input = root.querySelector<HTMLInputElement>('.vemo-scanner-entry input');
    const text = input?.value.trim() ?? '';
    if (text === '') {
      input?.focus();
      return;
    }
    options.onEntered?.(text);
    // During a run the scanner stays up: the field is ready for the next number.
    if (input) input.value = '';
    input?.focus();
  };
  // The typed entry and the camera message are parts of their own, beside the picture's controls.
  const entryPart = () => {
    const { entry } = options;
    if (!entry) return nothing;
    if (!entryOpen) {
      return html`<button type="button" class="vemo-scanner-enter" @click=${openEntry}>${entry.label}</button>`;
    }
    return html`<form class="vemo-scanner-entry" @submit=${entered}>
      <input
        type="text"
        inputmode="numeric"
        autocomplete="off"
        enterkeyhint="done"
        placeholder=${entry.placeholder}
        aria-label=${entry.placeholder}
      />
      <button type="submit">${entry.action}</button>
    </form>`;
  };
  const cameraProblemPart = () =>
    cameraProblem === null
      ? nothing
      : html`<p class="vemo-scanner-problem" role="alert">${cameraProblem}</p>`;
  const run: RunState = {
    on: options.keepScanning?.on ?? false,
    read: false,
    said: null,
    lines: 0,
    added: 0,
  };
  let unsay: ReturnType<typeof setTimeout> | undefined;
  const toggleKeepScanning = () => {
    run.on = !run.on;
    draw();
    options.keepScanning?.onToggle(run.on);
  };

  const draw = () =>
    render(
      html`<video class="vemo-scanner-video" autoplay muted playsinline></video>
        <div class="vemo-scanner-guide" aria-hidden="true"></div>
        ${options.prompt && cameraProblem === null ? html`<p class="vemo-scanner-prompt">${options.prompt}</p>` : nothing}
        ${options.keepScanning && cameraProblem === null ? html`<div class="vemo-scanner-run">${keepScanningSwitch(run, toggleKeepScanning)}${runFeedback(run)}</div>` : nothing}
        <div class="vemo-scanner-aside">${cameraProblemPart()}${entryPart()}</div>
        <div class="vemo-scanner-controls">
          <button type="button" class="vemo-scanner-cancel" @click=${() => options.onCancel()}>${run.read ? 'Done' : 'Cancel'}</button>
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

  // The scanner covers the whole screen: Tab goes round its own controls, never on to the
  // screen hidden behind it. Alerts over it keep their own focus.
  const keepTabInside = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const controls = [...root.querySelectorAll<HTMLElement>('button, input')];
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    // Only past either end does the focus wrap round; in between Tab goes its own way.
    const ends: Element[] = event.shiftKey ? [first, root] : [last];
    if (!doc.activeElement || !ends.includes(doc.activeElement)) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') options.onCancel();
  };
  draw();
  const opener = focusedElement(doc);
  root.tabIndex = -1;
  root.addEventListener('keydown', keepTabInside);
  doc.body.append(root);
  doc.addEventListener('keydown', onKey);
  // Focus starts in the dialog, so the keyboard and screen readers are where the controls are.
  root.focus();
  const video = root.querySelector('video') as HTMLVideoElement;
  // Muted and inline, so that the picture plays without a further tap on phones.
  video.muted = true;

  return {
    video,
    guide: root.querySelector('.vemo-scanner-guide') as HTMLElement,
    showTorch(on) {
      torch = on;
      draw();
    },
    showCameraProblem(message) {
      cameraProblem = message;
      root.classList.add('vemo-scanner-no-camera');
      if (options.entry) openEntry();
      else draw();
    },
    // Without a picture the switch is not shown, and every typed number ends the scan.
    keepScanning: () => run.on && cameraProblem === null,
    say(text, tone) {
      run.read = true;
      run.said = { text, tone };
      run.lines += 1;
      draw();
      clearTimeout(unsay);
      unsay = setTimeout(() => {
        run.said = null;
        draw();
      }, SAID_MS);
    },
    setAdded(count) {
      run.added = count;
      draw();
    },
    close() {
      clearTimeout(unsay);
      doc.removeEventListener('keydown', onKey);
      video.srcObject = null;
      const focusWasInside = root.contains(doc.activeElement);
      root.remove();
      // Back to the control that opened the scanner, when its screen is still there.
      if (focusWasInside && opener?.isConnected) opener.focus();
    },
  };
}
