// A scanned badge becomes a lead at once, on the device alone; the visitor's contact details come
// later from the registration server through the visitor lookup, which the lookup pass runs for
// every lead still awaiting it.

import type { CaptureStamp } from '../app/datetime.ts';
import { ENDPOINTS } from '../app/protocol.ts';
import type { ScreenScope } from '../app/scope.ts';
import type { StoreHandle } from '../app/store/queue.ts';
import { insertSql } from '../app/store/schema.ts';
import { isRefusal, isSuccess } from '../app/transport.ts';
import type { Vemo } from '../app/vemo.ts';
import type { BadgeRecord } from './scan.ts';

export const ALREADY_SCANNED = 'You have already scanned this lead';
// A lead that cannot be stored must not vanish without a word: the visitor is still at the stand.
export const NOT_SAVED =
  'This lead could not be saved on the device. The device storage may be full: free some space, then scan the badge again.';
export const CLOSED_SHOW = 'Show is closed to scanning new visitors';
export const INVALID_USER = 'Invalid user';
const UNAVAILABLE = ' is unavailable from the server to download! Please contact the server administration';

/** The closed-show message, naming the lead as the request side knows it. */
export const closedShowMessage = (firstname: string, surname: string, company: string): string =>
  `${CLOSED_SHOW} ${firstname} ${surname} from ${company} has not successfully downloaded. Please click 'Confirm' to remove this invalid lead`;

export const unavailableMessage = (message: string, lanyardID: string): string =>
  `${message}! ${lanyardID}${UNAVAILABLE}`;

export const invalidUserMessage = (lanyardID: string): string => `${lanyardID}${UNAVAILABLE}`;

/** A lead just stored from a badge, as the lead list needs it for its new top row. */
export interface ScannedLead {
  lanyardID: string;
  firstname: string;
  surname: string;
  company: string;
  position: string;
  scanned_datetime: string;
  scanned_month: string;
  scanned_year: string;
  /** Always empty: the row opens the lead with an empty e-mail until the list is drawn again. */
  email: '';
}

const FIND_LEAD = 'SELECT lanyardID FROM leads WHERE lanyardID = ?';
/** A lead captured on this device, scanned or added by hand: every column but `note`. */
export const CAPTURED_LEAD_INSERT = insertSql('leads', [
  'lanyardID',
  'firstname',
  'surname',
  'company',
  'address1',
  'address2',
  'address3',
  'phone_number',
  'email',
  'scanned_datetime',
  'scanned_month',
  'scanned_year',
  'is_synced',
  'is_down',
  'mobile',
  'position',
]);

export type RegisterDeps = Pick<Vemo, 'gate'>;

/**
 * Stores the badge as a lead awaiting its lookup, in one transaction: a badge number already in
 * the store is refused with "You have already scanned this lead", by the look-up or, should two
 * scans race, by the uniqueness of `lanyardID`. `onStored` is the lead list's: it runs once the
 * lead is stored, to put its row at the top. The lookup is not started here.
 */
export function add_scanned_lead(
  vemo: RegisterDeps,
  db: StoreHandle,
  record: BadgeRecord,
  stamp: CaptureStamp,
  onStored?: (lead: ScannedLead) => void,
): Promise<void> {
  const lead: ScannedLead = {
    lanyardID: record.lanyard_id,
    firstname: record.first_name,
    surname: record.surname,
    company: record.company,
    position: record.position,
    scanned_datetime: stamp.scanned_datetime,
    scanned_month: stamp.scanned_month,
    scanned_year: stamp.scanned_year,
    email: '',
  };
  let outcome: 'stored' | 'duplicate' | 'failed' = 'failed';
  return new Promise<void>((resolve) => {
    db.transaction(
      (tx) => {
        // 1. A stored lead with this badge number stays as it is.
        tx.executeSql(FIND_LEAD, [lead.lanyardID], (tx, found) => {
          if (found.rows.length > 0) {
            outcome = 'duplicate';
            return;
          }
          // 2. The new lead: badge fields and capture time, no contact details, awaiting lookup.
          tx.executeSql(
            CAPTURED_LEAD_INSERT,
            [
              lead.lanyardID,
              lead.firstname,
              lead.surname,
              lead.company,
              '',
              '',
              '',
              '',
              '',
              lead.scanned_datetime,
              lead.scanned_month,
              lead.scanned_year,
              0,
              0,
              '',
              lead.position,
            ],
            () => {
              outcome = 'stored';
            },
            // 3. Handled, so the transaction ends normally; only the uniqueness is reported.
            (_tx, error) => {
              outcome = error.code === 'SQLITE_CONSTRAINT' ? 'duplicate' : 'failed';
            },
          );
        });
      },
      // Rolled back as a whole (a full disk, a store that went away): the lead is not stored.
      () => void vemo.gate.alert(NOT_SAVED).then(resolve, resolve),
      () => {
        // 4. The row goes on the list only once the lead is safely stored.
        if (outcome === 'stored') {
          try {
            onStored?.(lead);
          } finally {
            resolve();
          }
        } else {
          vemo.gate.alert(outcome === 'duplicate' ? ALREADY_SCANNED : NOT_SAVED).then(resolve, resolve);
        }
      },
    );
  });
}

/** What the lookup pass hands over for one lead: the request document's fields and the badge names. */
export interface VisitorLookupRequest {
  username: string;
  password: string;
  lanyardID: string;
  scanned_day_month: string;
  scanned_year: string;
  exhibitorID: string | number;
  /** Used only in the closed-show message; not sent. */
  firstname: string;
  surname: string;
  company: string;
}

export type RefusalStep = (lanyardID: string, db: StoreHandle) => void | Promise<void>;

export interface LookupOptions {
  /** The lead list's scope: an answer arriving after the list is left is dropped. */
  scope?: ScreenScope;
  /** The lead list's: takes a deleted lead's row off the list. */
  onRemoved?: (lanyardID: string) => void;
}

export type LookupDeps = Pick<Vemo, 'serverRequest' | 'gate'>;

const FILL_IN_LEAD = `UPDATE leads SET firstname = COALESCE(?, firstname), surname = COALESCE(?, surname),
  company = COALESCE(?, company), phone_number = COALESCE(?, phone_number), email = COALESCE(?, email),
  address1 = COALESCE(?, address1), mobile = COALESCE(?, mobile), is_down = 1 WHERE lanyardID = ?`;
const DELETE_LEAD = 'DELETE FROM leads WHERE lanyardID = ?';
const MARK_REFUSED = 'UPDATE leads SET is_synced = 2, is_down = 2 WHERE lanyardID = ?';

/**
 * The visitor lookup of one lead. The answer is applied to the lead that it names by its own
 * `lanyardID`, never to the one this request was for: lookups overlap, and the same lead may be
 * asked for twice. A failed request or a dropped answer does nothing; the next pass asks again.
 * The user name, password and stand also stand in `request`, which is what is sent.
 */
export async function visitor_info_qrcode_modi_down_detail(
  vemo: LookupDeps,
  _username: string,
  _password: string,
  _exhibitorID: string | number,
  db: StoreHandle,
  request: VisitorLookupRequest,
  refusalStep: RefusalStep,
  options: LookupOptions = {},
): Promise<void> {
  // 1. The badge names stay here; the rest is the document.
  const { firstname, surname, company, ...document } = request;
  const outcome = await vemo.serverRequest(ENDPOINTS.qrcode, document, options.scope);
  // 2. No answer: the lead stays awaiting lookup.
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  const lanyardID = text(answer.lanyardID) ?? '';
  const message = text(answer.message) ?? '';

  // 3. Details present. A member the answer lacks leaves what is stored.
  if (isSuccess(answer)) {
    await commit(db, (tx) =>
      tx.executeSql(FILL_IN_LEAD, [
        text(answer.firstname),
        text(answer.surname),
        text(answer.organisation),
        text(answer.landline),
        text(answer.email),
        text(answer.postal),
        text(answer.mobile),
        lanyardID,
      ]),
    );
    return;
  }

  // 4. The show no longer takes new visitors: the lead goes, once the exhibitor has read why.
  if (message === CLOSED_SHOW) {
    await vemo.gate.alert(closedShowMessage(firstname, surname, company));
    if (await commit(db, (tx) => tx.executeSql(DELETE_LEAD, [lanyardID]))) options.onRemoved?.(lanyardID);
  }

  // 5. Refused: the lead is kept but never sent again.
  if (isRefusal(answer)) {
    await vemo.gate.alert(unavailableMessage(message, lanyardID));
    await refusalStep(lanyardID, db);
    if (message === INVALID_USER) await vemo.gate.alert(invalidUserMessage(lanyardID));
  }
  // 6. Anything else changes nothing.
}

/** Marks the lead as refused by the server: neither looked up nor uploaded again. */
export async function visitor_info_qrcode_modi_down_detail_error_back(
  lanyardID: string,
  db: StoreHandle,
): Promise<void> {
  await commit(db, (tx) => tx.executeSql(MARK_REFUSED, [lanyardID]));
}

/** An answer member as stored text: numbers keep their decimal text; anything else is absent. */
function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** True once the transaction has committed; a failed one is silent. */
function commit(db: StoreHandle, body: Parameters<StoreHandle['transaction']>[0]): Promise<boolean> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      () => resolve(false),
      () => resolve(true),
    ),
  );
}
