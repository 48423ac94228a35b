/*
 * Draws the manual-entry screen into a root element with lit-html and passes what happens there to
 * the caller's handlers. Mode, marks, handlers, busy flag and banner sit in one state object, and
 * changing them redraws the screen from it. The typed text is not in that object: it lives in the
 * ion-input elements, is read from them on demand, and outlasts a redraw because the template
 * binds no value. The form has to be shown before field values can be read or set, since until
 * then there are no inputs to find.
 */
import './add-lead.css';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { TYPED_FIELD_MAX_LENGTH } from '../records/limits.ts';
import { appHeader } from '../ui/app-header.ts';
import { bannerTemplate } from '../ui/banner-view.ts';
import {
  FIELD,
  FIELD_IDS,
  FIELDS,
  type FieldId,
  type FieldSpec,
  type FormMarks,
  type FormValues,
} from './add-lead.ts';

export const ENDED_BOX_TEXT =
  'This show has ended, so leads can no longer be added by hand. The leads already captured stay in the list and are still uploaded. Please log out before logging into a new show.';

export const SHOW_OPTIONAL = 'Show Optional Fields';
export const HIDE_OPTIONAL = 'Hide Optional Fields';

export interface AddLeadHandlers {
  /** A text field was left. */
  onLeave: (field: FieldId) => void;
  /** A field's value changed. */
  onInput: (field: FieldId, value: string) => void;
  /** A key went down or up in a field; `value` is the field's text at that moment. */
  onKey: (field: FieldId, key: string, value: string) => void;
  onAdd: () => void;
  onBack: () => void;
}

/** What the manual-entry screen's controller can ask of its view. */
export interface AddLeadView {
  /** Outer spacing above the page that leaves room for the status bar. */
  setTopRoom(px: number): void;
  showForm(marks: FormMarks, handlers: AddLeadHandlers): void;
  /** The warning box in place of the form. */
  showEnded(handlers: { onBack: () => void }): void;
  /** Every field's text exactly as typed. */
  readValues(): FormValues;
  setValue(field: FieldId, value: string): void;
  setMarks(marks: FormMarks): void;
  /** While a lead is being added the add button takes no second press. */
  setBusy(busy: boolean): void;
  /** The no-connection banner's line, or null to empty it. */
  setBanner(text: string | null): void;
}

type InputElement = HTMLElement & { value?: string | number | null };

/**
 * A numeric field is a text input with a digit keypad: maxlength has no effect on an input of type
 * number, and as text a leading zero such as the one in "02" is kept.
 */
const INPUT_TYPE: Record<FieldSpec['kind'], { type: string; inputmode: string; autocapitalize: string }> = {
  name: { type: 'text', inputmode: 'text', autocapitalize: 'words' },
  text: { type: 'text', inputmode: 'text', autocapitalize: 'sentences' },
  email: { type: 'email', inputmode: 'email', autocapitalize: 'off' },
  tel: { type: 'tel', inputmode: 'tel', autocapitalize: 'off' },
  numeric: { type: 'text', inputmode: 'numeric', autocapitalize: 'off' },
};

/**
 * The lists below are worked out once at load and keep the order of FIELDS. An optional field with
 * no group would land in none of them and not be drawn.
 */
const idsOf = (keep: (spec: FieldSpec) => boolean): FieldId[] => FIELDS.filter(keep).map((spec) => spec.id);
const MAIN_FIELDS = idsOf((spec) => !spec.optional);
const LANDLINE_FIELDS = idsOf((spec) => spec.optional && spec.group === 'landline');
const POSTAL_FIELDS = idsOf((spec) => spec.optional && spec.group === 'postal');

interface State {
  mode: 'none' | 'form' | 'ended';
  marks?: FormMarks;
  handlers?: AddLeadHandlers;
  onBack?: () => void;
  /** Whether the optional section is open, and what its trigger says (updated when the slide ends). */
  optionalOpen: boolean;
  optionalLabelOpen: boolean;
  busy: boolean;
  banner: string | null;
}

export function createAddLeadView(root: HTMLElement): AddLeadView {
  root.classList.add('vemo-add-lead');
  const state: State = {
    mode: 'none',
    optionalOpen: false,
    optionalLabelOpen: false,
    busy: false,
    banner: null,
  };

  const input = (id: FieldId) => root.querySelector<InputElement>(`ion-input#${id}`);
  const textOf = (id: FieldId): string => {
    const value = input(id)?.value;
    return value === undefined || value === null ? '' : String(value);
  };

  const field = (id: FieldId) => {
    const spec = FIELD[id];
    const mark = state.marks?.[id] ?? { required: false, error: false };
    const kind = INPUT_TYPE[spec.kind];
    const handlers = state.handlers;
    // On keydown the key has not yet changed the text, so typing "3" after "12" reports "12" first
    // and, if nothing cuts it, "123" on release.
    const key = (event: KeyboardEvent) => handlers?.onKey(id, event.key, textOf(id));
    // Ionic shows the error text when ion-invalid and ion-touched are both present, so one error
    // mark sets both.
    return html`<ion-input
      id=${id}
      class=${classMap({ 'vemo-field': true, 'ion-invalid': mark.error, 'ion-touched': mark.error })}
      label=${mark.required ? `${spec.label} *` : spec.label}
      label-placement="stacked"
      fill="outline"
      type=${kind.type}
      inputmode=${kind.inputmode}
      maxlength=${TYPED_FIELD_MAX_LENGTH}
      autocomplete="off"
      autocapitalize=${kind.autocapitalize}
      .autocorrect=${false}
      .spellcheck=${false}
      aria-required=${mark.required ? 'true' : 'false'}
      error-text="Required"
      data-required=${mark.required ? 'true' : 'false'}
      data-error=${mark.error ? 'true' : 'false'}
      @ionBlur=${() => handlers?.onLeave(id)}
      @ionInput=${() => handlers?.onInput(id, textOf(id))}
      @keydown=${key}
      @keyup=${key}
    ></ion-input>`;
  };

  // transitionend bubbles, so a transition inside the section would also arrive here; the target
  // check lets through just the section's own. The label then takes the current state, which stays
  // right when a second press reverses the slide midway.
  const slideEnded = (event: TransitionEvent) => {
    if (event.target !== event.currentTarget) return;
    state.optionalLabelOpen = state.optionalOpen;
    draw();
  };

  const toggleOptional = () => {
    state.optionalOpen = !state.optionalOpen;
    draw();
    // Without a slide (reduced motion) no transition ends: the trigger follows at once.
    const section = root.querySelector<HTMLElement>('.vemo-optional');
    // The style is read after the redraw, so it belongs to the new open state. A list such as "0s,
    // 0s" counts as no slide, while "0.3s, 0s" leaves the label to slideEnded.
    if (
      !section ||
      getComputedStyle(section)
        .transitionDuration.split(',')
        .every((d) => parseFloat(d) === 0)
    ) {
      state.optionalLabelOpen = state.optionalOpen;
      draw();
    }
  };

  const form = (): TemplateResult => {
    const handlers = state.handlers;
    const open = state.optionalLabelOpen;
    // Without preventDefault the browser would submit the form itself and load a page. The busy
    // check stands beside the disabled button because a submit event can also come from a key
    // press in a field. The optional inputs stay in the document while closed, merely inert, so
    // their text can still be read.
    return html`<form
      class="vemo-add-lead-form"
      novalidate
      @submit=${(event: Event) => {
        event.preventDefault();
        if (!state.busy) handlers?.onAdd();
      }}
    >
      <fieldset>
        <legend>Visitor</legend>
        ${MAIN_FIELDS.map(field)}
        <p class="vemo-form-hint">Fields marked * are required; an e-mail address or a mobile number is enough.</p>
      </fieldset>
      <button
        type="button"
        class="vemo-optional-trigger"
        aria-expanded=${state.optionalOpen ? 'true' : 'false'}
        aria-controls="vemo-optional"
        @click=${toggleOptional}
      >
        <span>${open ? HIDE_OPTIONAL : SHOW_OPTIONAL}</span>
        <ion-icon .icon=${open ? chevronUp : chevronDown} aria-hidden="true"></ion-icon>
      </button>
      <div
        id="vemo-optional"
        class="vemo-optional"
        data-open=${state.optionalOpen ? 'true' : 'false'}
        ?inert=${!state.optionalOpen}
        @transitionend=${slideEnded}
      >
        <div class="vemo-optional-inner">
          <fieldset>
            <legend>Landline</legend>
            <div class="vemo-landline">${LANDLINE_FIELDS.map(field)}</div>
          </fieldset>
          <fieldset>
            <legend>Postal address</legend>
            ${POSTAL_FIELDS.map(field)}
          </fieldset>
        </div>
      </div>
      <ion-button class="vemo-add-button" type="submit" expand="block" ?disabled=${state.busy}>Add Lead</ion-button>
    </form>`;
  };

  const ended = () => html`<div class="vemo-ended-box" role="alert">${ENDED_BOX_TEXT}</div>`;

  const draw = () => {
    // The back handler depends on the mode; before either screen is shown there is none and the
    // press does nothing.
    const onBack = state.mode === 'form' ? state.handlers?.onBack : state.onBack;
    render(
      html`${appHeader(() => onBack?.())}
        <ion-content class="ion-padding">
          <h1 class="vemo-add-lead-title">Add Lead</h1>
          ${state.mode === 'form' ? form() : state.mode === 'ended' ? ended() : nothing}
        </ion-content>
        ${bannerTemplate(state.banner)}`,
      root,
    );
  };

  return {
    setTopRoom: (px) => {
      root.style.marginTop = `${px}px`;
    },
    // Calling this again swaps marks and handlers, while an open optional section, the busy flag
    // and the banner carry over.
    showForm: (marks, handlers) => {
      state.mode = 'form';
      state.marks = marks;
      state.handlers = handlers;
      draw();
    },
    // Replacing the form takes its inputs out of the page, so afterwards readValues gives an empty
    // string for each field.
    showEnded: ({ onBack }) => {
      state.mode = 'ended';
      state.onBack = onBack;
      draw();
    },
    readValues: () => Object.fromEntries(FIELD_IDS.map((id) => [id, textOf(id)])) as Record<FieldId, string>,
    setValue: (id, value) => {
      const element = input(id);
      if (!element) return;
      element.value = value;
      // The native input follows at once, so the next key sees the cut text.
      const native = element.querySelector('input');
      if (native && native.value !== value) native.value = value;
    },
    setMarks: (marks) => {
      state.marks = marks;
      draw();
    },
    setBusy: (busy) => {
      state.busy = busy;
      draw();
    },
    // A repeated line, or null when the banner is already empty, skips the redraw.
    setBanner: (text) => {
      if (text === state.banner) return;
      state.banner = text;
      draw();
    },
  };
}
