import './signin.css';
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import barcodeUrl from '../ui/art/barcode.svg?url';
import goUrl from '../ui/art/go.svg?url';
import logoUrl from '../ui/art/logo.svg?url';

/** One entry of the show picker as the view knows it: an opaque key and the show's name. */
export interface ShowChoice {
  key: string;
  label: string;
  /** The show's status is known and is not "active". */
  ended?: boolean;
}

/** Beside the name of a show that has ended, in the picker. */
export const ENDED_MARK = 'Ended';
export const SIGNING_IN_TEXT = 'Signing in…';
export const OPENING_SHOW_TEXT = 'Opening the show…';

/** What waits for the server: the sign-in button, or the show picker's confirm. */
export type SignInWait = 'signin' | 'show';

export interface SignInHandlers {
  onSignIn: () => void;
  /**
   * The key is null when the picker was opened with an empty list and nothing has been chosen
   * since.
   */
  onConfirmShow: (key: string | null) => void;
}

/** What the sign-in screen's controller can ask of its view. */
export interface IndexView {
  /** Inner spacing at the top that leaves room for the status bar. */
  setTopRoom(px: number): void;
  showStarting(): void;
  showSignIn(contactEmail: string, handlers: SignInHandlers): void;
  /** The two fields exactly as typed. */
  readCredentials(): { username: string; password: string };
  /** Opens (or refills) the show picker; it stays open until the screen is left. */
  openShowPicker(choices: readonly ShowChoice[]): void;
  /** A line about long work in progress, or null to clear it. */
  showProgress(text: string | null): void;
  /**
   * The store has been opened and emptied for the next sign-in (the form is drawn before); shown
   * as `data-store="ready"` on the screen's root, for whoever reads the store from outside.
   */
  setStoreReady?(): void;
  /** A warning above the form (the page's address is not secure), or null to clear it. */
  setWarning?(text: string | null): void;
  /**
   * The wait for the server, or null once it is over: its button shows that it works and takes
   * no tap, and what was typed or chosen stays as it is.
   */
  setBusy?(wait: SignInWait | null): void;
}

interface State {
  phase: 'starting' | 'signed-out';
  contactEmail: string;
  handlers?: SignInHandlers;
  choices?: readonly ShowChoice[];
  selected: string | null;
  progress: string | null;
  warning: string | null;
  busy: SignInWait | null;
}

/**
 * `value` is a property of the Ionic element, not an attribute, and is absent until the element is
 * defined; hence optional and unknown.
 */
type IonValueElement = HTMLElement & { value?: unknown };

/** Where to ask for a login; without an organiser's address, no empty e-mail link. */
function contactHint(contactEmail: string) {
  const address = contactEmail.trim();
  if (address === '') return html`<p class="vemo-hint">Please see show info if you don’t have a login.</p>`;
  return html`<p class="vemo-hint">
    Please see show info if you don’t have a login, alternatively email
    <a href=${`mailto:${encodeURIComponent(address)}`}>${address}</a>
    to have one issued.
  </p>`;
}

// The show picker's list is a dialog of its own, named after what it lists.
const SHOW_POPOVER = { htmlAttributes: { role: 'dialog', 'aria-label': 'Shows' } };

export function createIndexView(root: HTMLElement): IndexView {
  root.classList.add('vemo-index');
  const state: State = {
    phase: 'starting',
    contactEmail: '',
    selected: null,
    progress: null,
    warning: null,
    busy: null,
  };

  // A turning ring in place of the button's picture while it waits.
  const buttonFace = (busy: boolean) =>
    busy ? html`<span class="vemo-busy-ring" aria-hidden="true"></span>` : html`<img src=${goUrl} alt="" />`;
  const statusLine = (text: string | null) =>
    text === null ? nothing : html`<p class="vemo-progress" role="status">${text}</p>`;

  const fieldValue = (id: string): string => {
    const field = root.querySelector<IonValueElement>(`#${id}`);
    return typeof field?.value === 'string' ? field.value : '';
  };

  const picker = () => {
    const choices = state.choices;
    if (!choices) return nothing;
    const waiting = state.busy === 'show';
    return html`<ion-modal
      class="vemo-show-picker"
      .isOpen=${true}
      .backdropDismiss=${false}
      .canDismiss=${false}
      aria-label="Shows"
    >
      <ion-header>
        <ion-toolbar color="primary"><ion-title>Shows</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <h2>Please select Show</h2>
        <ion-select
          id="show_list"
          label="Show"
          label-placement="stacked"
          interface="popover"
          .interfaceOptions=${SHOW_POPOVER}
          .value=${live(state.selected)}
          .disabled=${waiting}
          @ionChange=${(event: CustomEvent<{ value: string }>) => {
            state.selected = event.detail.value;
          }}
        >
          ${choices.map(
            (choice) =>
              html`<ion-select-option .value=${choice.key}
                >${choice.ended ? `${choice.label} (${ENDED_MARK})` : choice.label}</ion-select-option
              >`,
          )}
        </ion-select>
        <button
          class="vemo-picture-button"
          type="button"
          aria-label="Confirm"
          aria-busy=${waiting ? 'true' : 'false'}
          ?disabled=${waiting}
          @click=${() => state.handlers?.onConfirmShow(state.selected)}
        >
          ${buttonFace(waiting)}
        </button>
        ${statusLine(state.progress || (waiting ? OPENING_SHOW_TEXT : null))}
      </ion-content>
    </ion-modal>`;
  };

  const draw = () => {
    const signedOut = state.phase === 'signed-out';
    const signingIn = state.busy === 'signin';
    render(
      html`<ion-content class="ion-padding vemo-signin">
          <img class="vemo-logo" src=${logoUrl} alt="VEMO Leads" width="240" height="80" />
          ${
            signedOut
              ? html`<h1>Sign in</h1>
                  ${state.warning ? html`<p class="vemo-warning" role="alert">${state.warning}</p>` : nothing}
                  <form
                    class="vemo-signin-form"
                    @submit=${(event: Event) => {
                      event.preventDefault();
                      state.handlers?.onSignIn();
                    }}
                  >
                    <ion-input
                      id="username"
                      placeholder="Username"
                      aria-label="Username"
                      fill="outline"
                      autocomplete="username"
                      autocapitalize="off"
                      .autocorrect=${false}
                      .spellcheck=${false}
                      .readonly=${signingIn}
                    ></ion-input>
                    <ion-input
                      id="password"
                      type="password"
                      placeholder="Password"
                      aria-label="Password"
                      fill="outline"
                      autocomplete="current-password"
                      .readonly=${signingIn}
                    ></ion-input>
                    <button
                      class="vemo-picture-button"
                      type="submit"
                      aria-label="Sign in"
                      aria-busy=${signingIn ? 'true' : 'false'}
                      ?disabled=${signingIn}
                    >
                      ${buttonFace(signingIn)}
                    </button>
                  </form>
                  ${contactHint(state.contactEmail)}
                  ${state.choices ? nothing : statusLine(state.progress || (signingIn ? SIGNING_IN_TEXT : null))}`
              : html`<p class="vemo-notice" data-state="starting">Starting…</p>`
          }
          <img class="vemo-barcode" src=${barcodeUrl} alt="" width="300" height="60" />
        </ion-content>
        ${picker()}`,
      root,
    );
    root.dataset.state = state.phase;
  };

  return {
    setTopRoom: (px) => {
      root.style.paddingTop = `${px}px`;
    },
    showStarting: () => {
      state.phase = 'starting';
      draw();
    },
    showSignIn: (contactEmail, handlers) => {
      state.phase = 'signed-out';
      state.contactEmail = contactEmail;
      state.handlers = handlers;
      draw();
    },
    readCredentials: () => ({ username: fieldValue('username'), password: fieldValue('password') }),
    openShowPicker: (choices) => {
      state.choices = choices;
      // Like a plain picker, the first show starts out selected.
      state.selected = choices[0]?.key ?? null;
      draw();
    },
    showProgress: (text) => {
      state.progress = text;
      draw();
    },
    setStoreReady: () => {
      root.dataset.store = 'ready';
    },
    setWarning: (text) => {
      state.warning = text;
      draw();
    },
    setBusy: (wait) => {
      if (wait === state.busy) return;
      state.busy = wait;
      draw();
    },
  };
}
