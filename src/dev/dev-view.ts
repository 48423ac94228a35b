/*
 * Draws the developer page with lit-html and keeps its whole state in one closure: the button
 * handlers, the log lines and the recorded failures. Each method of the view changes one of these
 * and then redraws the complete template into the same root. Taps go out through the handlers, and
 * results come back as calls to the view. Nothing is drawn until the first such call.
 */
import { html, render } from 'lit-html';
import type { DiagnosticEntry } from '../platform/types.ts';

/**
 * The handlers return nothing, so the view doesn't wait for the work they start and doesn't
 * disable a button meanwhile.
 */
export interface DevHandlers {
  /** Both scans are called inside the tap. */
  onScanLead: () => void;
  onScanProduct: () => void;
  onPendingCount: () => void;
  onLookupPass: () => void;
  onUploadPass: () => void;
  onLogout: () => void;
  onFailures: () => void;
  onBack: () => void;
}

export interface DevView {
  show(handlers: DevHandlers): void;
  /** Adds a line at the top of the log. */
  log(line: string): void;
  /** Lists the failures handled without telling the user, newest first. */
  showFailures(entries: readonly DiagnosticEntry[]): void;
}

export function createDevView(root: HTMLElement): DevView {
  // Undefined until `show` is called. The template reads it with `?.`, so a draw before that still
  // works and gives buttons that do nothing.
  let handlers: DevHandlers | undefined;
  const lines: string[] = [];
  let failures: readonly DiagnosticEntry[] = [];
  const failureLine = (entry: DiagnosticEntry) =>
    `${new Date(entry.at).toLocaleTimeString()} ${entry.place}: ${entry.failure}`;
  // The arrow function keeps the click event from reaching the handler as an argument and
  // tolerates a missing action.
  const button = (label: string, action: (() => void) | undefined) =>
    html`<ion-button expand="block" fill="outline" @click=${() => action?.()}>${label}</ion-button>`;
  // lit-html updates only the parts that changed, so redrawing for each log line is cheap. The log
  // is a reversed list to match its newest-first order: with three lines the top one is numbered 3
  // and the oldest 1.
  const draw = () =>
    render(
      html`<ion-header>
          <ion-toolbar color="primary"><ion-title>Developer</ion-title></ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          ${button('Scan lead', handlers?.onScanLead)} ${button('Scan product', handlers?.onScanProduct)}
          ${button('Pending count', handlers?.onPendingCount)} ${button('Lookup pass', handlers?.onLookupPass)}
          ${button('Upload pass', handlers?.onUploadPass)} ${button('Logout', handlers?.onLogout)}
          ${button('Recent failures', handlers?.onFailures)} ${button('Lead list', handlers?.onBack)}
          <h2>Log</h2>
          <ol class="vemo-dev-log" aria-label="Log" reversed>
            ${lines.map((line) => html`<li>${line}</li>`)}
          </ol>
          <h2>Recent failures</h2>
          ${
            failures.length === 0
              ? html`<p>None recorded.</p>`
              : html`<ol class="vemo-dev-failures" aria-label="Recent failures">
                  ${failures.map((entry) => html`<li>${failureLine(entry)}</li>`)}
                </ol>`
          }
        </ion-content>`,
      root,
    );
  return {
    show: (next) => {
      handlers = next;
      draw();
    },
    log: (line) => {
      // The time is written into the string on arrival, so later redraws don't change it.
      lines.unshift(`${new Date().toLocaleTimeString()} ${line}`);
      draw();
    },
    showFailures: (entries) => {
      // Replaces the whole list rather than adding to it; the caller supplies the order.
      failures = entries;
      draw();
    },
  };
}
