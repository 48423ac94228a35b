import { html, render } from 'lit-html';

/** What the sign-in screen's controller can ask of its view. */
export interface IndexView {
  /** Inner spacing at the top that leaves room for the status bar. */
  setTopRoom(px: number): void;
  showStarting(): void;
  showSignIn(): void;
}

export function createIndexView(root: HTMLElement): IndexView {
  root.classList.add('vemo-index');
  const draw = (state: 'starting' | 'signed-out', text: string) =>
    render(
      html`<ion-content class="ion-padding">
        <h1 class="vemo-brand">VEMO Leads</h1>
        <p class="vemo-notice" data-state=${state}>${text}</p>
      </ion-content>`,
      root,
    );
  return {
    setTopRoom: (px) => {
      root.style.paddingTop = `${px}px`;
    },
    showStarting: () => draw('starting', 'Starting…'),
    showSignIn: () => draw('signed-out', 'Ready to sign in.'),
  };
}
