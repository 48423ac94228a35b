import { html, render } from 'lit-html';
import { NOTE_MAX_LENGTH } from '../records/limits.ts';
import { appHeader } from '../ui/app-header.ts';
import { bannerTemplate } from '../ui/banner-view.ts';
import { leadLineTemplate } from './detail-parts.ts';

/** What the edit_note controller can ask of its view. */
export interface NoteView {
  /** Outer spacing above the page that leaves room for the status bar. */
  setTopRoom(px: number): void;
  showNote(handlers: { onBack: () => void }): void;
  /** Puts the stored note into the field; the field is read-only until then. */
  setNote(note: string): void;
  /** The field's text exactly as it stands. */
  readNote(): string;
  /** The no-connection banner's line, or null to empty it. */
  setBanner(text: string | null): void;
  /** The lead the note belongs to. */
  setLead(lead: { name: string; company: string }): void;
}

type TextArea = HTMLElement & { value?: string | null };

export function createNoteView(root: HTMLElement): NoteView {
  root.classList.add('vemo-detail', 'vemo-edit-note');
  const state: {
    onBack?: () => void;
    loaded: boolean;
    banner: string | null;
    lead: { name: string; company: string } | null;
  } = {
    loaded: false,
    banner: null,
    lead: null,
  };
  const field = () => root.querySelector<TextArea>('#note');

  const draw = () => {
    render(
      html`${appHeader(() => state.onBack?.())}
        <ion-content class="vemo-detail-content">
          ${leadLineTemplate(state.lead)}
          <ion-textarea
            id="note"
            class="vemo-note-field"
            fill="outline"
            aria-label="Note"
            rows="10"
            maxlength=${NOTE_MAX_LENGTH}
            .counter=${true}
            .autoGrow=${true}
            ?readonly=${!state.loaded}
            .spellcheck=${true}
          ></ion-textarea>
        </ion-content>
        ${bannerTemplate(state.banner)}`,
      root,
    );
  };

  return {
    setTopRoom: (px) => {
      root.style.marginTop = `${px}px`;
    },
    showNote: ({ onBack }) => {
      state.onBack = onBack;
      draw();
    },
    setNote: (note) => {
      state.loaded = true;
      draw();
      const element = field();
      if (element) element.value = note;
    },
    readNote: () => {
      const value = field()?.value;
      return value === undefined || value === null ? '' : String(value);
    },
    setBanner: (text) => {
      if (text === state.banner) return;
      state.banner = text;
      draw();
    },
    setLead: (lead) => {
      state.lead = lead;
      draw();
    },
  };
}
