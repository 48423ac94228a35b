import type { CaptureStamp } from '../app/datetime.ts';
import type { Screen } from '../app/router.ts';
import { KEY } from '../app/settings.ts';
import { reserveStatusBarRoom } from '../app/statusbar.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import type { Vemo } from '../app/vemo.ts';
import { startConnectionBanner } from '../session/banner.ts';
import { createShowStatus, isShowRunning } from '../session/show-status.ts';
import {
  cutsOnKey,
  cutToLength,
  FIELD,
  type FieldId,
  initialMarks,
  leadFromForm,
  markLeftField,
  markMissingFields,
  type NewLeadRecord,
  storeHandAddedLead,
} from './add-lead.ts';
import type { AddLeadView } from './add-lead-view.ts';

export const REQUIRED_FIELDS_MESSAGE = 'Please make sure you have filled out all required fields.';
export const SHOW_ENDED_MESSAGE =
  'This show has ended. Adding leads is disabled. Please log out before logging into a new show.';

// A lead that cannot be stored must not vanish without a word; the form keeps what was typed.
export const NOT_SAVED_MESSAGE =
  'This lead could not be saved on the device. The device storage may be full: free some space, then add the lead again.';

/** How one press of the add button ended. */
type AddOutcome = 'incomplete' | 'stored' | 'ended' | 'unconfirmed' | 'not stored';

export interface AddLeadOptions {
  /** The locale of the temporary badge number's date; the device's own by default. */
  locale?: string;
}

/**
 * Manual lead entry. The lead is stored only once the registration server confirms that the show
 * still runs; without that confirmation nothing happens and the form keeps what was typed.
 */
export function addLeadScreen<Root>(
  vemo: Vemo,
  createView: (root: Root) => AddLeadView,
  options: AddLeadOptions = {},
): Screen<Root> {
  return async ({ scope, view: root }) => {
    const view = createView(root);
    // The screen has none of the lock's controls; its form or warning box is decided below.
    const showStatus = createShowStatus({ vemo, scope });
    let marks = initialMarks();
    // One press at a time: a second tap while the check is out would store the lead twice.
    let adding = false;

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
      const { username, password, exhibitorID } = await credentials();
      if (!scope.alive) return 'unconfirmed';
      let outcome: AddOutcome = 'unconfirmed';
      // The completion runs only on a confirmation, after it has stored the status.
      await showStatus.checkShowStatus(username, password, exhibitorID, db, async () => {
        if (isShowRunning(vemo.read(KEY.showStatus) ?? '')) {
          outcome = (await storeHandAddedLead(vemo, db, record, stamp, options.locale))
            ? 'stored'
            : 'not stored';
          if (outcome === 'not stored') await vemo.gate.alert(NOT_SAVED_MESSAGE);
          return;
        }
        outcome = 'ended';
        await vemo.gate.alert(SHOW_ENDED_MESSAGE);
        vemo.openScreen('leads');
      });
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

    const onBack = () => vemo.openScreen('leads');

    // Page load: the stored status, trimmed, decides once between the form and the warning box.
    if (isShowRunning((vemo.read(KEY.showStatus) ?? '').trim())) {
      view.showForm(marks, {
        onLeave: (field) => {
          marks = markLeftField(marks, field, view.readValues());
          view.setMarks(marks);
        },
        onInput: cut,
        onKey: (field, key, value) => {
          if (cutsOnKey(key)) cut(field, value);
        },
        onAdd: () => void onAdd(),
        onBack,
      });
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
