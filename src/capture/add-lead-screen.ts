import type { CaptureStamp } from '../app/datetime.ts';
import type { Screen } from '../app/router.ts';
import { KEY } from '../app/settings.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { startConnectionBanner } from '../session/banner.ts';
import { createShowStatus, isShowRunning } from '../session/show-status.ts';
import {
  applyEmailOrMobileRule,
  cutsOnKey,
  cutToLength,
  FIELD,
  FIELD_IDS,
  type FieldId,
  initialMarks,
  leadFromForm,
  markLeftField,
  markMissingFields,
  type NewLeadRecord,
  storeHandAddedLead,
} from './add-lead.ts';
import type { AddLeadView } from './add-lead-view.ts';
import { valuesFromCard } from './card-values.ts';

export const REQUIRED_FIELDS_MESSAGE = 'Please make sure you have filled out all required fields.';
export const SHOW_ENDED_MESSAGE =
  'This show has ended. Adding leads is disabled. Please log out before logging into a new show.';
export const UNCONFIRMED_MESSAGE =
  'The lead was not added: the server did not confirm that the show is running. Please try again.';
export const UNREACHABLE_ENDED_MESSAGE =
  'The lead was not added: the server could not be reached to check that the show is running. Please try again once connected.';

/** The reason a check answered without a confirmation, as the exhibitor is told it. */
export const unconfirmedMessage = (serverMessage: string): string =>
  serverMessage.trim() === '' ? UNCONFIRMED_MESSAGE : `The lead was not added: ${serverMessage.trim()}`;

// A lead that cannot be stored must not vanish without a word; the form keeps what was typed.
export const NOT_SAVED_MESSAGE =
  'This lead could not be saved on the device. The device storage may be full: free some space, then add the lead again.';

/** How one press of the add button ended. */
type AddOutcome = 'incomplete' | 'stored' | 'ended' | 'unconfirmed' | 'not stored';

/** The draft as stored: the form's texts by field; anything else in it is passed over. */
export function readDraft(stored: string | null): Partial<Record<FieldId, string>> {
  if (stored === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const draft: Partial<Record<FieldId, string>> = {};
  for (const id of FIELD_IDS) {
    const value = (parsed as Record<string, unknown>)[id];
    if (typeof value === 'string' && value !== '') draft[id] = value;
  }
  return draft;
}

export interface AddLeadOptions {
  /** The locale of the temporary badge number's date; the device's own by default. */
  locale?: string;
}

/**
 * Manual lead entry. The lead is stored once the registration server confirms that the show
 * still runs, or, when the server cannot be reached (no connection, a time-out, a failed request),
 * on the stored status alone while it says the show runs: a visitor at the stand must not be lost
 * to a bad connection, and the upload removes the lead with the server's message should the show
 * have closed meanwhile. Without a connection the check is not even sent. A check answered
 * without a confirmation is told with its reason, and the form keeps what was typed. What is
 * typed is kept as a draft on the device until the lead is stored ("Back" keeps it).
 *
 * Opened with a business card handed over (`vemo.openManualEntry`), the form starts filled in
 * with its details instead of a kept draft; nothing is stored or sent until the add button.
 */
export function addLeadScreen<Root>(
  vemo: Vemo,
  createView: (root: Root) => AddLeadView,
  options: AddLeadOptions = {},
): Screen<Root> {
  return async ({ scope, view: root }) => {
    // Taken at once, so that a card never fills a later opening of the form.
    const card = vemo.takeManualEntry();
    const view = createView(root);
    // The screen has none of the lock's controls; its form or warning box is decided below.
    const showStatus = createShowStatus({ vemo, scope });
    let marks = initialMarks();
    // One press at a time: a second tap while the check is out would store the lead twice.
    let adding = false;
    let draftDone = false;

    const credentials = async () => ({
      username: vemo.getUsername() ?? '',
      password: (await vemo.getPwd()) ?? '',
      exhibitorID: vemo.read(KEY.exhibitorID),
    });

    const cut = (field: FieldId, value: string) => {
      const max = FIELD[field].maxcharacterlength;
      if (max === undefined) return;
      const kept = cutToLength(value, max);
      if (kept !== value) view.setValue(field, kept);
    };

    /** The show-status check, and in its completion the lead stored or refused. */
    const addLeadTapped = async (
      record: NewLeadRecord,
      db: StoreHandle,
      stamp: CaptureStamp,
    ): Promise<AddOutcome> => {
      const store = async (): Promise<AddOutcome> => {
        if (!(await storeHandAddedLead(vemo, db, record, stamp, options.locale))) {
          await vemo.gate.alert(NOT_SAVED_MESSAGE);
          return 'not stored';
        }
        draftDone = true;
        vemo.remove(KEY.addLeadDraft);
        return 'stored';
      };
      let outcome: AddOutcome = 'unconfirmed';
      const { username, password, exhibitorID } = await credentials();
      if (!scope.alive) return outcome;
      const check = vemo.platform.network.isOnline()
        ? await showStatus.checkShowStatus(username, password, exhibitorID, db, async () => {
            // The completion runs only on a confirmation, after it has stored the status.
            if (isShowRunning(vemo.read(KEY.showStatus) ?? '')) {
              outcome = await store();
              return;
            }
            outcome = 'ended';
            await vemo.gate.alert(SHOW_ENDED_MESSAGE);
            vemo.openScreen('leads');
          })
        : ({ kind: 'unreachable' } as const);
      if (!scope.alive || check.kind === 'dropped') return outcome;
      if (check.kind === 'unreachable') {
        if (isShowRunning(vemo.read(KEY.showStatus) ?? '')) return store();
        await vemo.gate.alert(UNREACHABLE_ENDED_MESSAGE);
      } else if (check.kind === 'unconfirmed') {
        await vemo.gate.alert(unconfirmedMessage(check.message));
      }
      return outcome;
    };

    const add = async (): Promise<AddOutcome> => {
      // 1. Every required field with nothing in it is marked.
      const values = view.readValues();
      const checked = markMissingFields(marks, values);
      marks = checked.marks;
      view.setMarks(marks);
      if (checked.missing.length > 0) {
        await vemo.gate.alert(REQUIRED_FIELDS_MESSAGE);
        return 'incomplete';
      }
      // 2. The record and the capture moment are those of the press, whenever the server answers.
      const stamp = vemo.captureStampNow();
      const record = leadFromForm(values);
      const db = await scope.deliver(vemo.openStore('vemo', 1));
      // 3. The check, then storing or refusal.
      return addLeadTapped(record, db, stamp);
    };

    const onAdd = async () => {
      if (adding) return;
      adding = true;
      view.setBusy(true);
      let outcome: AddOutcome = 'unconfirmed';
      try {
        outcome = await add();
      } finally {
        // Stored or refused, the lead list is on its way: the form stays busy until it goes.
        if (scope.alive && outcome !== 'stored' && outcome !== 'ended') {
          adding = false;
          view.setBusy(false);
        }
      }
    };

    // What was typed stays as a draft (like the note): the visitor may still be at the stand.
    const onBack = () => {
      vemo.openScreen('leads');
    };
    scope.onBack(onBack);
    // Written at every change, so a reload or a killed app finds the form as it was typed. A field
    // left as the screen goes (its blur) must not bring back a draft already done with.
    const keepDraft = () => {
      if (!draftDone) vemo.write(KEY.addLeadDraft, JSON.stringify(view.readValues()));
    };

    // Page load: the stored status, trimmed, decides once between the form and the warning box.
    if (isShowRunning((vemo.read(KEY.showStatus) ?? '').trim())) {
      view.showForm(marks, {
        onLeave: (field) => {
          marks = markLeftField(marks, field, view.readValues());
          view.setMarks(marks);
          keepDraft();
        },
        onInput: (field, value) => {
          cut(field, value);
          keepDraft();
        },
        onKey: (field, key, value) => {
          if (cutsOnKey(key)) cut(field, value);
        },
        onAdd: () => void onAdd(),
        onBack,
      });
      // A card scanned now speaks for the visitor at the stand; a draft left from before does not.
      if (card) vemo.remove(KEY.addLeadDraft);
      const draft = card ? valuesFromCard(card) : readDraft(vemo.read(KEY.addLeadDraft));
      for (const [field, value] of Object.entries(draft)) view.setValue(field as FieldId, value);
      const values = view.readValues();
      marks = applyEmailOrMobileRule(marks, values.email, values.mobile);
      view.setMarks(marks);
    } else {
      view.showEnded({ onBack });
    }
    void reserveStatusBarRoom(vemo.platform, (px) => view.setTopRoom(px));
    await scope.deliver(vemo.platform.lifecycle.ready());

    startConnectionBanner(vemo.platform, scope, (text) => view.setBanner(text));

    // The store, the check in the background (no completion), the lock with the stored status.
    const db = await scope.deliver(vemo.openStore('vemo', 1));
    const { username, password, exhibitorID } = await credentials();
    if (!scope.alive) return;
    void showStatus.checkShowStatus(username, password, exhibitorID, db);
    showStatus.applyStoredStatus();
  };
}
