// Upload synchronisation: counts what waits in the local store, looks scanned visitors up and
// uploads waiting leads, answers and order lines, and applies each answer as it arrives.
//
// How a screen wires it:
// - The lead list: `leadsScreen(vemo, createLeadsView, { ...leadsSyncHooks(vemo), onScan })`
//   (logout.ts). Its `startSync` hook calls `startSync(vemo, { db, scope, list, indicator })` once
//   the list is built, which starts the 1000 ms pending check on the screen's scope; the check asks
//   for the 5000 ms pass timer whenever anything waits. Its `onLogout` hook runs `user_logout`,
//   which may call that same control's `sync_periodic_until_success()`. `list` is the screen's row
//   operations (re-key, remove, refresh); `indicator` draws the sync indicator's state.
// - The order and note screens, once their store is open: `syncOnBackgroundAndForeground(vemo,
//   db, scope)`: one upload pass each time the app goes to the background or comes back, with no
//   list, so list steps and the alerts that go with them are skipped.
// Every request goes through the screen's scope: an answer arriving after the screen is left is
// dropped, and its record simply goes again with a later pass.

import { ENDPOINTS } from '../app/protocol.ts';
import type { ScreenScope } from '../app/scope.ts';
import { KEY } from '../app/settings.ts';
import type { StoreHandle, Tx } from '../app/store/queue.ts';
import { type DocumentValue, isRefusal, isSuccess, type RequestValues } from '../app/transport.ts';
import type { Vemo } from '../app/vemo.ts';
import {
  type RefusalStep,
  type VisitorLookupRequest,
  visitor_info_qrcode_modi_down_detail,
  visitor_info_qrcode_modi_down_detail_error_back,
} from '../capture/register.ts';
import type { SqlRow, SqlValue } from '../platform/sql/types.ts';
import { storedText } from '../signin/downloads.ts';
import { NO_EXHIBITOR_MESSAGE } from '../signin/logout.ts';
import { isTemporaryId } from './lead-list.ts';

export const PENDING_CHECK_MS = 1000;
export const PASS_TIMER_MS = 5000;

export const OUTSIDE_PERIOD_MESSAGE = 'Source date not from show open period';
export const ORDER_DELETED_MESSAGE = 'OK the order was deleted';
export const INVALID_USER = 'Invalid user';

export const alreadyScannedMessage = (firstname: string, surname: string): string =>
  `Lead manually added (${firstname} ${surname}) has already been scanned. Please check your leads list.`;
export const showExpiredMessage = (firstname: string, surname: string): string =>
  `Lead manually added (${firstname} ${surname}) cannot be uploaded because this show has expired.`;
export const unavailableMessage = (lanyardID: string): string =>
  `${lanyardID} is unavailable from the server to upload! Please contact the server administration`;

/** The sync indicator: "Syncing..." with an unlit dot, or "Sync Complete" with a lit one. */
export type SyncIndicatorState = 'waiting' | 'complete';

export type SyncVemo = Pick<Vemo, 'serverRequest' | 'gate' | 'read' | 'getUsername' | 'getPwd'>;

/** The lead list's row operations that answers use. A screen without the list passes none. */
export interface SyncList {
  /** Removes a lead's row; false when there is none. */
  removeLead(lanyardID: string): boolean;
  /** Re-keys a hand-added lead's row to its server number and makes it tappable; false without a row. */
  rekeyLead(from: string, to: string): boolean;
  read_Object_list_refresh(db: StoreHandle): Promise<void>;
}

export interface PassContext {
  /** The sending screen's scope. */
  scope: ScreenScope;
  /** The lead list on the screen; without it, list steps and their alerts are skipped. */
  list?: SyncList | undefined;
}

/** The visitor lookup of scanned-lead registration, as the lookup pass calls it. */
export interface VisitorLookup {
  visitor_info_qrcode_modi_down_detail(
    username: string,
    password: string,
    exhibitorID: string | number,
    db: StoreHandle,
    request: VisitorLookupRequest,
    refusal: RefusalStep,
  ): unknown;
  visitor_info_qrcode_modi_down_detail_error_back: RefusalStep;
}

/**
 * The registration's visitor lookup bound to the sending screen: its answers are dropped once the
 * screen is left, and a lead deleted because the show is closed to new visitors leaves the list.
 */
export function registerLookup(vemo: SyncVemo, { scope, list }: PassContext): VisitorLookup {
  return {
    visitor_info_qrcode_modi_down_detail: (username, password, exhibitorID, db, request, refusal) =>
      visitor_info_qrcode_modi_down_detail(vemo, username, password, exhibitorID, db, request, refusal, {
        scope,
        onRemoved: (lanyardID) => {
          if (scope.alive) list?.removeLead(lanyardID);
        },
      }),
    visitor_info_qrcode_modi_down_detail_error_back,
  };
}

interface Credentials {
  username: string;
  password: string;
  /** The stored stand; null when none is stored (the field is then left out). */
  exhibitorID: string | null;
}

async function credentials(vemo: SyncVemo): Promise<Credentials> {
  return {
    username: vemo.getUsername() ?? '',
    password: (await vemo.getPwd()) ?? '',
    exhibitorID: vemo.read(KEY.exhibitorID),
  };
}

/** Runs one transaction; true once committed. `onCommit` runs inside the completion handler. */
function commit(db: StoreHandle, body: (tx: Tx) => void, onCommit?: () => void): Promise<boolean> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      () => resolve(false),
      () => {
        resolve(true);
        onCommit?.();
      },
    ),
  );
}

const text = (value: unknown): string => storedText(value) ?? '';
const isEmpty = (value: SqlValue | undefined): boolean =>
  value === null || value === undefined || value === '';

/** A stored value as it goes into a document: texts as strings, a column without a value as null. */
function asDocumentValue(value: SqlValue | undefined): DocumentValue {
  if (value === undefined || value === null || value instanceof Uint8Array) return null;
  if (typeof value === 'bigint') return Number(value);
  return value;
}

/** A flag or amount that travels as a JSON number. */
function asNumber(value: SqlValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return 0;
}

/** Binds a stored value back as it was read, for comparing a row with what was sent. */
const asBound = (value: SqlValue | undefined): SqlValue => (value === undefined ? null : value);

// --- pending count ------------------------------------------------------------------------------

const COUNT_STEPS = [
  'SELECT COUNT(*) AS n FROM leads WHERE is_down = 0',
  'SELECT COUNT(*) AS n FROM leads WHERE is_synced = 0 AND is_down = 1',
  'SELECT COUNT(*) AS n FROM answers WHERE synced = 0',
  'SELECT COUNT(*) AS n FROM orders WHERE synced = 0',
] as const;

/**
 * The pending count: leads awaiting a lookup, then leads, answers and order lines awaiting an
 * upload, four reads one after the other, each in a transaction of its own. A refused lead (2/2)
 * matches neither lead test. Rejects when a read fails; the continuation then does not run.
 */
export async function isRecordToSync(
  db: StoreHandle,
  continuation?: (count: number) => void,
): Promise<number> {
  let total = 0;
  for (const sql of COUNT_STEPS) {
    const [row] = await db.query(sql);
    total += Number(row?.n ?? 0);
  }
  continuation?.(total);
  return total;
}

// --- lookup pass --------------------------------------------------------------------------------

const LEADS_AWAITING_LOOKUP = `SELECT lanyardID, scanned_month, scanned_year, firstname, surname, company
  FROM leads WHERE is_down = 0 ORDER BY id`;

/**
 * The lookup pass: one visitor lookup for each lead whose details have not been fetched yet.
 * Resolves once its read has completed, with one promise per lookup started.
 */
export async function syncTest_modi(
  vemo: SyncVemo,
  db: StoreHandle,
  lookup: VisitorLookup,
): Promise<Pick<PassResult, 'applied'>> {
  const { username, password, exhibitorID } = await credentials(vemo);
  // The lookup request has no room for a missing stand: it then goes as the empty text.
  const stand = exhibitorID ?? '';
  const applied: Promise<void>[] = [];
  await commit(db, (tx) =>
    tx.executeSql(LEADS_AWAITING_LOOKUP, [], (_tx, rs) => {
      for (const lead of rs.rows) {
        const started = lookup.visitor_info_qrcode_modi_down_detail(
          username,
          password,
          stand,
          db,
          {
            username,
            password,
            lanyardID: text(lead.lanyardID),
            scanned_day_month: text(lead.scanned_month),
            scanned_year: text(lead.scanned_year),
            exhibitorID: stand,
            firstname: text(lead.firstname),
            surname: text(lead.surname),
            company: text(lead.company),
          },
          lookup.visitor_info_qrcode_modi_down_detail_error_back,
        );
        applied.push(
          Promise.resolve(started).then(
            () => undefined,
            () => undefined,
          ),
        );
      }
    }),
  );
  return { applied };
}

// --- upload pass --------------------------------------------------------------------------------

/** The lead columns that feed the lead document, in one list for the read and the confirmation. */
const LEAD_SENT_COLUMNS = [
  'firstname',
  'surname',
  'company',
  'phone_number',
  'mobile',
  'email',
  'scanned_month',
  'scanned_year',
  'address1',
  'note',
  'position',
] as const;
const ORDER_SENT_COLUMNS = ['qty', 'discount', 'price', 'description', 'deleted'] as const;

const stillHolds = (columns: readonly string[]) => columns.map((c) => `${c} IS ?`).join(' AND ');

const LEADS_WAITING = `SELECT lanyardID, ${LEAD_SENT_COLUMNS.join(', ')}
  FROM leads WHERE is_synced = 0 AND is_down = 1 ORDER BY id`;
const ANSWERS_WAITING =
  'SELECT id_answers, lanyardID, maindbID, answer FROM answers WHERE synced = 0 ORDER BY id_answers';
const ORDERS_WAITING = `SELECT id_orders, id_visitor, sku, ${ORDER_SENT_COLUMNS.join(', ')}
  FROM orders WHERE synced = 0 ORDER BY id_orders`;

export interface PassResult {
  /** One per request, in the order sent: settles once its answer has been applied or came to nothing. */
  applied: Promise<void>[];
  /** Settles once every request of this pass has settled so. */
  answered: Promise<void>;
}

/**
 * The upload pass: one transaction reading the waiting leads, answers and order lines, in that
 * order, each row's request sent as it is read. The completion runs once the transaction has
 * completed (the requests are out, their answers not awaited); not when it failed.
 */
export async function syncTest(
  vemo: SyncVemo,
  db: StoreHandle,
  context: PassContext & { completion?: () => void },
): Promise<PassResult> {
  const creds = await credentials(vemo);
  const pending: Promise<void>[] = [];
  const prepared = () => {
    // Said for every record prepared; the request then goes without the field.
    if (creds.exhibitorID === null) void vemo.gate.alert(NO_EXHIBITOR_MESSAGE);
  };
  await commit(
    db,
    (tx) => {
      tx.executeSql(LEADS_WAITING, [], (_tx, rs) => {
        for (const row of rs.rows) {
          prepared();
          pending.push(visitor_info_uploader(vemo, db, context, creds, row));
        }
      });
      tx.executeSql(ANSWERS_WAITING, [], (_tx, rs) => {
        for (const row of rs.rows) {
          prepared();
          pending.push(answerUp(vemo, db, context, creds, row));
        }
      });
      tx.executeSql(ORDERS_WAITING, [], (_tx, rs) => {
        for (const row of rs.rows) {
          prepared();
          pending.push(orderUp(vemo, db, context, creds, row));
        }
      });
    },
    context.completion,
  );
  return { applied: pending, answered: Promise.allSettled(pending).then(() => undefined) };
}

// --- lead upload --------------------------------------------------------------------------------

/** The lead document, in the endpoint's field order; empty company, address and note are left out. */
export function leadDocument(creds: Credentials, lead: SqlRow): RequestValues<typeof ENDPOINTS.infoUpload> {
  const lanyardID = text(lead.lanyardID);
  return {
    username: creds.username,
    password: creds.password,
    exhibitorID: creds.exhibitorID ?? undefined,
    lanyardID: isTemporaryId(lanyardID) ? '' : lanyardID,
    firstname: asDocumentValue(lead.firstname),
    surname: asDocumentValue(lead.surname),
    organisation: isEmpty(lead.company) ? undefined : asDocumentValue(lead.company),
    landline: asDocumentValue(lead.phone_number),
    mobile: asDocumentValue(lead.mobile),
    email: asDocumentValue(lead.email),
    scanned_day_month: asDocumentValue(lead.scanned_month),
    scanned_year: asDocumentValue(lead.scanned_year),
    postal: isEmpty(lead.address1) ? undefined : asDocumentValue(lead.address1),
    notes: isEmpty(lead.note) ? undefined : asDocumentValue(lead.note),
    position: lead.position === null || lead.position === undefined ? '' : asDocumentValue(lead.position),
  };
}

/** Entries joined by "|" on the manual-entry screen, written out: empty entries dropped. */
export function joinedEntries(value: unknown, separator: string): string {
  return text(value)
    .split('|')
    .filter((piece) => piece !== '')
    .join(separator);
}

const LEAD_EXISTS = 'SELECT 1 AS found FROM leads WHERE lanyardID = ?';
const LEAD_DELETE = 'DELETE FROM leads WHERE lanyardID = ?';
// Confirm only what this request sent: a lead changed meanwhile (a note saved) must stay waiting,
// or the late answer would mark the new content as uploaded and it would never go.
const LEAD_CONFIRM = `UPDATE leads SET is_synced = 1 WHERE lanyardID = ? AND ${stillHolds(LEAD_SENT_COLUMNS)}`;
const LEAD_RENUMBER = `UPDATE leads SET is_synced = 1, lanyardID = ?, address1 = ?, phone_number = ?
  WHERE lanyardID = ? AND ${stillHolds(LEAD_SENT_COLUMNS)}`;

/**
 * One lead upload and its answer. The request keeps the lead as it was read: whether it carried
 * a temporary badge number, its local `lanyardID`, and the values it sent.
 */
export async function visitor_info_uploader(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope, list }: PassContext,
  creds: Credentials,
  lead: SqlRow,
): Promise<void> {
  const localID = text(lead.lanyardID);
  const handAdded = isTemporaryId(localID);
  const sent = LEAD_SENT_COLUMNS.map((column) => asBound(lead[column]));
  const firstname = text(lead.firstname);
  const surname = text(lead.surname);

  const outcome = await vemo.serverRequest(ENDPOINTS.infoUpload, leadDocument(creds, lead), scope);
  // A failed request or a dropped answer leaves the lead waiting for the next pass.
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;

  // 1. Accepted.
  if (isSuccess(answer)) {
    if (!handAdded) {
      await commit(db, (tx) => tx.executeSql(LEAD_CONFIRM, [text(answer.lanyardID), ...sent]));
      return;
    }
    const number = storedText(answer.lanyardID);
    // An acceptance that names no badge number cannot renumber the lead; it goes again.
    if (number === null || number === '') return;
    const address = joinedEntries(lead.address1, ', ');
    const telephone = joinedEntries(lead.phone_number, ' ');
    let outcomeOf = 'unchanged' as 'duplicate' | 'renumbered' | 'unchanged';
    const committed = await commit(db, (tx) =>
      tx.executeSql(LEAD_EXISTS, [number], (tx2, found) => {
        if (found.rows.length > 0) {
          // The server knows this visitor as a lead already on the device.
          outcomeOf = 'duplicate';
          tx2.executeSql(LEAD_DELETE, [localID]);
          return;
        }
        tx2.executeSql(LEAD_RENUMBER, [number, address, telephone, localID, ...sent], (_tx, rs) => {
          if (rs.rowsAffected > 0) outcomeOf = 'renumbered';
        });
      }),
    );
    if (!committed || !scope.alive || !list) return;
    if (outcomeOf === 'duplicate') {
      // Applied twice, the second answer finds no row under the temporary number: no alert.
      if (list.removeLead(localID)) await vemo.gate.alert(alreadyScannedMessage(firstname, surname));
    } else if (outcomeOf === 'renumbered') {
      list.rekeyLead(localID, number);
    }
    return;
  }

  // 2. Captured outside the show's open period: a hand-added lead goes; any other stays waiting.
  if (answer.message === OUTSIDE_PERIOD_MESSAGE) {
    if (!handAdded) return;
    const committed = await commit(db, (tx) => tx.executeSql(LEAD_DELETE, [localID]));
    if (committed && scope.alive && list?.removeLead(localID)) {
      await vemo.gate.alert(showExpiredMessage(firstname, surname));
    }
    return;
  }

  // 3. Refused: said, and the lead stays waiting.
  if (isRefusal(answer)) {
    await vemo.gate.alert(text(answer.message));
    if (answer.message === INVALID_USER) await vemo.gate.alert(unavailableMessage(text(answer.lanyardID)));
  }
  // 4. Anything else changes nothing.
}

// --- answer upload ------------------------------------------------------------------------------

// Confirm only the answer text this request sent; one changed meanwhile goes with the next pass.
const ANSWER_CONFIRM = 'UPDATE answers SET synced = 1 WHERE lanyardID = ? AND maindbID = ? AND answer IS ?';

/** One answer upload and its answer. The request keeps the answer text it sent. */
export async function answerUp(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope }: PassContext,
  creds: Credentials,
  row: SqlRow,
): Promise<void> {
  const sentAnswer = asBound(row.answer);
  const outcome = await vemo.serverRequest(
    ENDPOINTS.answerUpload,
    {
      username: creds.username,
      password: creds.password,
      exhibitorID: creds.exhibitorID ?? undefined,
      maindbID: asDocumentValue(row.maindbID),
      answer: asDocumentValue(row.answer),
      lanyardID: asDocumentValue(row.lanyardID),
    },
    scope,
  );
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  if (isSuccess(answer)) {
    await commit(db, (tx) =>
      tx.executeSql(ANSWER_CONFIRM, [text(answer.lanyardID), text(answer.maindbID), sentAnswer]),
    );
    return;
  }
  await vemo.gate.alert(text(answer.message));
}

// --- order-line upload --------------------------------------------------------------------------

// Both take only lines that still hold what this request sent: a line edited or deleted while its
// upload was on the way stays waiting, so the edit or the deletion still reaches the server.
const ORDER_DELETE_CONFIRMED = `DELETE FROM orders WHERE id_orders = ? AND ${stillHolds(ORDER_SENT_COLUMNS)}`;
const ORDER_CONFIRM = `UPDATE orders SET synced = 1 WHERE id_visitor = ? AND sku = ? AND ${stillHolds(ORDER_SENT_COLUMNS)}`;

/** One order-line upload and its answer. The request keeps the line's `id_orders` and what it sent. */
export async function orderUp(
  vemo: SyncVemo,
  db: StoreHandle,
  { scope }: PassContext,
  creds: Credentials,
  line: SqlRow,
): Promise<void> {
  const idOrders = asBound(line.id_orders);
  const sent = ORDER_SENT_COLUMNS.map((column) => asBound(line[column]));
  const outcome = await vemo.serverRequest(
    ENDPOINTS.ordersUpload,
    {
      username: creds.username,
      password: creds.password,
      exhibitorID: creds.exhibitorID ?? undefined,
      lanyardID: asDocumentValue(line.id_visitor),
      sku: asDocumentValue(line.sku),
      qty: asDocumentValue(line.qty),
      discount: asNumber(line.discount),
      price: asDocumentValue(line.price),
      description: asDocumentValue(line.description),
      delete: asNumber(line.deleted),
    },
    scope,
  );
  if (outcome.kind !== 'answer') return;
  const answer = outcome.answer;
  if (isSuccess(answer) && answer.message === ORDER_DELETED_MESSAGE) {
    await commit(db, (tx) => tx.executeSql(ORDER_DELETE_CONFIRMED, [idOrders, ...sent]));
    return;
  }
  if (isSuccess(answer)) {
    // Every line of that lead with that SKU, as long as it holds what was sent.
    await commit(db, (tx) =>
      tx.executeSql(ORDER_CONFIRM, [text(answer.lanyardID), text(answer.sku), ...sent]),
    );
    return;
  }
  if (isRefusal(answer)) await vemo.gate.alert(text(answer.message));
}

// --- the lead list's timers ---------------------------------------------------------------------

export interface SyncOptions {
  db: StoreHandle;
  /** The lead list screen's scope; both timers end with it. */
  scope: ScreenScope;
  list?: SyncList | undefined;
  indicator: (state: SyncIndicatorState) => void;
  /** The visitor lookup; the registration's, bound to this screen, unless another is given. */
  lookup?: VisitorLookup;
}

export interface SyncControl {
  /** Asks for the pass timer: starts it when stopped, otherwise only counts the call. */
  sync_periodic_until_success(): void;
  /** The completion of each timed upload pass. */
  list_leads2(): void;
  /** `count_sync_periodic_until_success_thread`: calls since the pass timer last stopped. */
  readonly count: number;
}

/**
 * The lead list's sync state: the pending check every second from now on, and the pass timer it
 * asks for. Once a timed pass has sent its requests, the pass timer stops until the next pending
 * check finds something waiting, so while anything waits one pass runs about every 5 to 6 s.
 */
export function startSync(vemo: SyncVemo, options: SyncOptions): SyncControl {
  const { db, scope, list, indicator } = options;
  const lookup = options.lookup ?? registerLookup(vemo, { scope, list });
  let count = 0;
  let stopPassTimer: (() => void) | undefined;

  const list_leads2 = (): void => {
    if (!scope.alive) return;
    indicator('complete');
    stopPassTimer?.();
    stopPassTimer = undefined;
    count = 0;
    void list?.read_Object_list_refresh(db);
  };

  const pass = (): void => {
    // The lookup pass, then the upload pass; the store runs their reads in this order.
    syncTest_modi(vemo, db, lookup).catch(() => {});
    syncTest(vemo, db, { scope, list, completion: list_leads2 }).catch(() => {});
  };

  const sync_periodic_until_success = (): void => {
    if (count < 1) stopPassTimer = scope.setInterval(pass, PASS_TIMER_MS);
    count += 1;
  };

  // Each tick counts on its own, without waiting for the count of the tick before.
  scope.setInterval(() => {
    isRecordToSync(db).then(
      (pendingCount) => {
        if (!scope.alive) return;
        if (pendingCount > 0) {
          sync_periodic_until_success();
          indicator('waiting');
        } else {
          indicator('complete');
        }
      },
      // A failed read is silent; the next tick counts again.
      () => {},
    );
  }, PENDING_CHECK_MS);

  return {
    sync_periodic_until_success,
    list_leads2,
    get count() {
      return count;
    },
  };
}

/**
 * The order and note screens' passes: one upload pass, without a completion, without a lookup
 * pass and without the list, each time the app goes to the background or comes back.
 */
export function syncOnBackgroundAndForeground(
  vemo: SyncVemo & Pick<Vemo, 'platform'>,
  db: StoreHandle,
  scope: ScreenScope,
): void {
  const pass = () => {
    if (scope.alive) syncTest(vemo, db, { scope }).catch(() => {});
  };
  scope.own(vemo.platform.lifecycle.onPause(pass));
  scope.own(vemo.platform.lifecycle.onResume(pass));
}
