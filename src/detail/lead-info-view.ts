import { call as callIcon, mail as mailIcon } from 'ionicons/icons';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { appHeader } from '../ui/app-header.ts';
import { bannerTemplate } from '../ui/banner-view.ts';
import { type OrderListHandlers, orderListTemplate, twoLineButton } from './detail-parts.ts';
import type { LeadCard } from './lead-card.ts';
import type { OrderList } from './orders.ts';
import type { QuestionPicker } from './questions.ts';

export interface LeadInfoHandlers extends OrderListHandlers {
  /** The scan button; called inside the tap. */
  onScan: () => void;
  onViewLeads: () => void;
  onCall: () => void;
  onEmail: () => void;
  onNote: () => void;
  onAddOrder: () => void;
  /** A picker's selection changed: the values of its chosen entries ("" for the prompt). */
  onAnswer: (question: QuestionPicker, chosen: readonly string[]) => void;
  /**
   * A refused lead's badge number corrected to `typed` ("Save" of "Correct badge number");
   * resolves true when the correction is done with (the field then closes).
   */
  onCorrectNumber: (typed: string) => Promise<boolean>;
  /** "Delete lead" of a refused lead; the controller asks first. */
  onDeleteLead: () => void;
}

export const CORRECT_NUMBER = 'Correct badge number';
export const DELETE_LEAD = 'Delete lead';
export const BADGE_NUMBER_FIELD = 'Badge number';

/** What the lead detail screen's controller can ask of its view. */
export interface LeadInfoView {
  /** Outer spacing above the page that leaves room for the status bar. */
  setTopRoom(px: number): void;
  /**
   * Stores the handlers and draws the page, with empty cells for whatever has not been set yet.
   */
  showLead(handlers: LeadInfoHandlers): void;
  /** The scanning lock: the scan button beside "View my leads" while the show runs. */
  showCapture(running: boolean): void;
  /** The card and the note button; null leaves them empty (no such lead). */
  setCard(card: LeadCard | null): void;
  /**
   * Replaces every picker together with its held choice; a choice made since the last call
   * survives only if the new questions carry it as selected.
   */
  setQuestions(questions: readonly QuestionPicker[]): void;
  setOrders(list: OrderList): void;
  /** The no-connection banner's line, or null to empty it. */
  setBanner(text: string | null): void;
}

/**
 * An array for a multiple-choice picker, one text for a single-choice one, and undefined when a
 * single-choice picker has nothing selected, which leaves its placeholder showing.
 */
type PickerValue = string | string[] | undefined;

const NO_ATTRIBUTES: Record<string, string> = {};

interface ShownQuestion {
  picker: QuestionPicker;
  /** What the picker holds now; kept so that a redraw never puts back an older choice. */
  value: PickerValue;
  interfaceOptions: { header: string; htmlAttributes?: Record<string, string> };
}

interface State {
  handlers?: LeadInfoHandlers;
  running: boolean;
  card: LeadCard | null;
  questions: ShownQuestion[];
  orders: OrderList | null;
  banner: string | null;
  /** The badge number field of "Correct badge number": open with what it holds, or null. */
  correcting: { typed: string; saving: boolean } | null;
}

/**
 * A multiple-choice picker holds every pre-selected option; a single-choice one shows one entry,
 * the last pre-selected option in entry order.
 */
function initialValue(picker: QuestionPicker): PickerValue {
  // With A and C selected out of A, B and C, a multiple-choice picker starts with both and a
  // single-choice one with C. With none selected they start with an empty array and undefined.
  const selected = picker.options.filter((option) => option.selected).map((option) => option.text);
  return picker.multiple ? selected : selected.at(-1);
}

/**
 * Brings both picker kinds to one list for `onAnswer`: `'A'` becomes `['A']` and an array keeps
 * its entries. The prompt's empty text becomes `['']`, not an empty list, so the receiver must
 * treat that as an entry of its own.
 */
function chosenOf(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  if (value === undefined || value === null) return [];
  return [String(value)];
}

type ShownCard = Pick<
  LeadCard,
  'name' | 'company' | 'position' | 'address' | 'phoneLabel' | 'phone' | 'email' | 'canCall' | 'canEmail'
>;

const EMPTY_CARD: ShownCard = {
  name: '',
  company: '',
  position: '',
  address: ['', '', ''],
  phoneLabel: 'Mobile',
  phone: '',
  email: '',
  canCall: false,
  canEmail: false,
};

/**
 * The e-mail address with a line-break chance after each "@" and ".", so a long one wraps between
 * its parts rather than inside a word. The parts stay text bindings.
 */
export function emailWithBreaks(email: string): (string | TemplateResult)[] {
  const parts = email.split(/(?<=[@.])/);
  return parts.map((part, n) => (n < parts.length - 1 ? html`${part}<wbr>` : part));
}

export function createLeadInfoView(root: HTMLElement): LeadInfoView {
  root.classList.add('vemo-detail', 'vemo-lead-info');
  const state: State = {
    running: true,
    card: null,
    questions: [],
    orders: null,
    banner: null,
    correcting: null,
  };

  const saveCorrection = () => {
    const correcting = state.correcting;
    const handlers = state.handlers;
    if (!correcting || correcting.saving || !handlers) return;
    correcting.saving = true;
    draw();
    void handlers.onCorrectNumber(correcting.typed).then(
      (done) => {
        if (state.correcting !== correcting) return;
        state.correcting = done ? null : { typed: correcting.typed, saving: false };
        draw();
      },
      () => {
        if (state.correcting !== correcting) return;
        correcting.saving = false;
        draw();
      },
    );
  };

  // A refused lead: why, what to do, and the two ways out. Correcting opens a field with the
  // number, saved with "Save" or the keyboard's Enter.
  const refusalBlock = () => {
    const card = state.card;
    const refusal = card?.refusal;
    if (!card || !refusal) return nothing;
    const { correcting } = state;
    const actions = correcting
      ? html`<form
          class="vemo-correct-form"
          @submit=${(event: Event) => {
            event.preventDefault();
            saveCorrection();
          }}
        >
          <ion-input
            class="vemo-correct-field"
            fill="outline"
            label=${BADGE_NUMBER_FIELD}
            label-placement="stacked"
            .value=${correcting.typed}
            autocomplete="off"
            autocapitalize="off"
            .autocorrect=${false}
            .spellcheck=${false}
            enterkeyhint="done"
            @ionInput=${(event: CustomEvent<{ value?: string | null }>) => {
              correcting.typed = event.detail.value ?? '';
            }}
            @keydown=${(event: KeyboardEvent) => {
              if (event.key === 'Enter') saveCorrection();
            }}
          ></ion-input>
          <div class="vemo-refusal-actions">
            <ion-button
              fill="outline"
              @click=${() => {
                state.correcting = null;
                draw();
              }}
              >Cancel</ion-button
            >
            <ion-button class="vemo-correct-save" ?disabled=${correcting.saving} @click=${saveCorrection}
              >Save</ion-button
            >
          </div>
        </form>`
      : html`<div class="vemo-refusal-actions">
          ${
            refusal.canCorrect
              ? html`<ion-button
                  class="vemo-correct-number"
                  fill="outline"
                  @click=${() => {
                    state.correcting = { typed: card.badgeNumber, saving: false };
                    draw();
                  }}
                  >${CORRECT_NUMBER}</ion-button
                >`
              : nothing
          }
          <ion-button class="vemo-delete-lead" fill="outline" color="danger" @click=${() => state.handlers?.onDeleteLead()}
            >${DELETE_LEAD}</ion-button
          >
        </div>`;
    return html`<section class="vemo-card-refusal" aria-label="Refused">
      <p class="vemo-refusal-mark">${refusal.mark}</p>
      <p class="vemo-refusal-why">${refusal.why}</p>
      ${actions}
    </section>`;
  };

  const question = (shown: ShownQuestion) => {
    const { picker } = shown;
    return html`<div class="vemo-question" data-question=${picker.id}>
      <p class="vemo-question-text">${picker.question}</p>
      <ion-select
        aria-label=${picker.question}
        fill="outline"
        interface=${picker.multiple ? 'alert' : 'popover'}
        .interfaceOptions=${shown.interfaceOptions}
        .multiple=${picker.multiple}
        placeholder=${picker.prompt}
        .value=${shown.value}
        @ionChange=${(event: CustomEvent<{ value?: unknown }>) => {
          shown.value = event.detail.value as PickerValue;
          state.handlers?.onAnswer(picker, chosenOf(event.detail.value));
        }}
      >
        ${
          // A multiple-choice picker is cleared by taking every choice off; its prompt shows while
          // nothing is chosen. A single-choice one offers the prompt to go back to no answer.
          picker.multiple
            ? nothing
            : html`<ion-select-option .value=${''}>${picker.prompt}</ion-select-option>`
        }
        ${picker.options.map((option) => html`<ion-select-option .value=${option.text}>${option.text}</ion-select-option>`)}
      </ion-select>
    </div>`;
  };

  const draw = () => {
    const { handlers, running } = state;
    const card = state.card ?? EMPTY_CARD;
    render(
      html`${appHeader()}
        <ion-content class="vemo-detail-content">
          <div class="vemo-detail-tools" data-running=${running ? 'true' : 'false'}>
            ${
              running
                ? twoLineButton('Scan', 'new visitor', {
                    className: 'vemo-scan-visitor',
                    onClick: () => handlers?.onScan(),
                  })
                : nothing
            }
            ${twoLineButton('View', 'my leads', { className: 'vemo-view-leads', onClick: () => handlers?.onViewLeads() })}
          </div>
          <h1 class="vemo-detail-heading">LEAD</h1>
          <section class="vemo-card" aria-label="Contact">
            <div class="vemo-card-cell vemo-card-name">
              <span class="vemo-card-strong" data-field="name">${card.name}</span>
              <span data-field="company">${card.company}</span>
              <span data-field="position">${card.position}</span>
            </div>
            <div class="vemo-card-cell vemo-card-address">
              ${card.address.map((line, n) => html`<span data-field=${`address${n + 1}`}>${line}</span>`)}
            </div>
            <div class="vemo-card-cell vemo-card-contact">
              <span class="vemo-card-text">
                <span class="vemo-card-label" data-field="phone-label">${card.phoneLabel}</span>
                <span class="vemo-card-value" data-field="phone">${card.phone}</span>
              </span>
              <ion-button class="vemo-card-action" fill="clear" aria-label="Call" ?disabled=${!card.canCall} @click=${() => handlers?.onCall()}>
                <ion-icon slot="icon-only" .icon=${callIcon} aria-hidden="true"></ion-icon>
              </ion-button>
            </div>
            <div class="vemo-card-cell vemo-card-contact">
              <span class="vemo-card-text">
                <span class="vemo-card-label">Email</span>
                <span class="vemo-card-value vemo-card-email" data-field="email">${emailWithBreaks(card.email)}</span>
              </span>
              <ion-button class="vemo-card-action" fill="clear" aria-label="Email" ?disabled=${!card.canEmail} @click=${() => handlers?.onEmail()}>
                <ion-icon slot="icon-only" .icon=${mailIcon} aria-hidden="true"></ion-icon>
              </ion-button>
            </div>
          </section>
          ${refusalBlock()}
          <section class="vemo-questions" aria-label="Questions">${state.questions.map(question)}</section>
          <div class="vemo-detail-actions">
            ${
              state.card
                ? html`<ion-button class="vemo-note-button" expand="block" fill="outline" @click=${() => handlers?.onNote()}>
                    <span class="vemo-note-text">${state.card.noteButton}</span>
                  </ion-button>`
                : nothing
            }
            <ion-button class="vemo-add-order" expand="block" @click=${() => handlers?.onAddOrder()}>Add Order</ion-button>
          </div>
          ${orderListTemplate(state.orders, handlers)}
        </ion-content>
        ${bannerTemplate(state.banner)}`,
      root,
    );
  };

  return {
    setTopRoom: (px) => {
      root.style.marginTop = `${px}px`;
    },
    showLead: (handlers) => {
      state.handlers = handlers;
      draw();
    },
    showCapture: (running) => {
      state.running = running;
      draw();
    },
    setCard: (card) => {
      // The field stays open over a redraw of the same lead, and closes for another number.
      if (!card?.refusal || card.badgeNumber !== state.card?.badgeNumber) state.correcting = null;
      state.card = card;
      draw();
    },
    setQuestions: (questions) => {
      state.questions = questions.map((picker) => ({
        picker,
        value: initialValue(picker),
        // A single-choice popover is a dialog named after its question (the alert of a multiple
        // choice shows the question as its header).
        interfaceOptions: {
          header: picker.question,
          htmlAttributes: picker.multiple ? NO_ATTRIBUTES : { role: 'dialog', 'aria-label': picker.question },
        },
      }));
      draw();
    },
    setOrders: (list) => {
      state.orders = list;
      draw();
    },
    setBanner: (text) => {
      if (text === state.banner) return;
      state.banner = text;
      draw();
    },
  };
}
