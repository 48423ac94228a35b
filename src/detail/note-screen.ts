import type { Screen } from '../app/router.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { NOTE_MAX_LENGTH } from '../records/limits.ts';
import { readNote, saveNote } from '../records/notes.ts';
import { startConnectionBanner } from '../session/banner.ts';
import { showLeadName } from './lead-card.ts';
import type { NoteView } from './note-view.ts';
import { currentBadgeNumber } from './values.ts';

export const NOTE_TOO_LONG_MESSAGE = `A note can have at most ${new Intl.NumberFormat('en-US').format(NOTE_MAX_LENGTH)} characters. Please shorten it.`;

/**
 * `edit_note`: the lead's note in one field, saved by "Back" whatever the show status, and also
 * whenever the app goes to the background or the page is hidden: a phone may end a background app
 * without a word, and the typed note must outlive it. Leaving the screen any other way keeps the
 * stored note as it was.
 */
export function editNoteScreen<Root>(vemo: Vemo, createView: (root: Root) => NoteView): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    // Set once the stored note is in the field: only then does the field say what "Back" saves.
    let loaded: { db: StoreHandle; stored: string } | undefined;
    let leaving = false;
    // The text last committed from this screen (or read from the store).
    let saved: string | undefined;

    // `backButtonClicked`: the text as it stands, also unchanged or empty; `lead_info` opens once
    // it is committed. A failed save is not reported and the screen stays with the text.
    const backButtonClicked = async () => {
      if (leaving) return;
      if (!loaded) {
        // Nothing shown yet, nothing to save: the stored note must not be replaced by an empty field.
        vemo.openScreen('lead_info');
        return;
      }
      const typed = view.readNote();
      // The field stops at the cap; a longer text that got past it (not the stored one, which the
      // server already took) could never be uploaded.
      if (typed.length > NOTE_MAX_LENGTH && typed !== loaded.stored) {
        await vemo.gate.alert(NOTE_TOO_LONG_MESSAGE);
        return;
      }
      leaving = true;
      try {
        await scope.deliver(saveNote(loaded.db, currentBadgeNumber(vemo), typed));
        saved = typed;
      } catch (error) {
        vemo.report('edit_note.saveNote', error);
        leaving = false;
        return;
      }
      vemo.openScreen('lead_info');
    };

    view.showNote({ onBack: () => void backButtonClicked() });
    scope.onBack(() => void backButtonClicked());
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));
    await scope.deliver(vemo.platform.lifecycle.ready());
    startConnectionBanner(vemo.platform, scope, (text) => view.setBanner(text));

    // 1. The store. 2. The note into the field. 3. The note saved when the app goes to the background.
    const db = await scope.deliver(vemo.openStore('vemo', 1));
    let note: string | undefined;
    try {
      note = await scope.deliver(readNote(db, currentBadgeNumber(vemo)));
    } catch (error) {
      vemo.report('edit_note.readNote', error);
      note = undefined;
    }
    if (note !== undefined) {
      view.setNote(note);
      loaded = { db, stored: note };
      saved = note;
    }
    void showLeadName(vemo, currentBadgeNumber(vemo), scope, db, view);
    // Saved at once on the signal: the session's sync starts its pass on the same signal a task
    // later, and the store runs transactions in the order started, so that pass reads the note as
    // saved and sends it. An unchanged note is not marked waiting again.
    scope.own(
      vemo.platform.lifecycle.onPause(() => {
        if (!loaded || leaving || !scope.alive) return;
        const typed = view.readNote();
        if (typed === saved) return;
        saved = typed;
        saveNote(loaded.db, currentBadgeNumber(vemo), typed).catch((error: unknown) => {
          saved = undefined;
          vemo.report('edit_note.saveNote', error);
        });
      }),
    );
  };
}
