// A lead under another badge number, with everything it holds: the server numbering a hand-added
// lead, the exhibitor correcting a badge number the server refused, and a hand-added lead the
// server knows as one stored here already. Each runs in one transaction, so no answer, order
// line, note or refusal is ever left under a number no lead has.

import type { StoreHandle, Tx } from '../app/store/queue.ts';
import { isTemporaryId, textOrEmpty } from '../app/store/values.ts';
import { DELETED, LEAD_IS, LEAD_STATE_FLAGS, SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import { mergeNote } from './stand.ts';

// A lead's answers name it twice (`id_visitor` and `lanyardID`); both move.
const ANSWERS_MOVE = 'UPDATE answers SET id_visitor = ?, lanyardID = ? WHERE lanyardID = ? OR id_visitor = ?';
const ORDERS_MOVE = 'UPDATE orders SET id_visitor = ? WHERE id_visitor = ?';
// The device's own tables, keyed by the badge number.
const OWN_TABLES = ['refusals', 'stand_leads', 'stand_notes'] as const;
const ownMove = (table: string) => `UPDATE ${table} SET lanyardID = ? WHERE lanyardID = ?`;
const ownDelete = (table: string) => `DELETE FROM ${table} WHERE lanyardID = ?`;

/**
 * Moves the lead's answers, order lines, refusal and stand rows from one number to another that no
 * lead holds: a row of the device's own tables still under that number is stale, and goes first.
 */
export function moveLeadParts(tx: Tx, from: string, to: string): void {
  tx.executeSql(ANSWERS_MOVE, [to, to, from, from]);
  tx.executeSql(ORDERS_MOVE, [to, from]);
  if (to === from) return;
  for (const table of OWN_TABLES) {
    tx.executeSql(ownDelete(table), [to]);
    tx.executeSql(ownMove(table), [to, from]);
  }
}

const ANSWERS_DELETE = 'DELETE FROM answers WHERE lanyardID = ? OR id_visitor = ?';
const ORDERS_DELETE = 'DELETE FROM orders WHERE id_visitor = ?';

/** Deletes what the lead holds besides its row: answers, order lines, refusal, stand rows. */
function deleteLeadParts(tx: Tx, badgeNumber: string): void {
  tx.executeSql(ANSWERS_DELETE, [badgeNumber, badgeNumber]);
  tx.executeSql(ORDERS_DELETE, [badgeNumber]);
  for (const table of OWN_TABLES) tx.executeSql(ownDelete(table), [badgeNumber]);
}

// --- a hand-added lead the server knows as a lead stored here -----------------------------------

const ANSWERS_OF =
  'SELECT id_answers, question, answer, synced FROM answers WHERE lanyardID = ? ORDER BY id_answers';
const ANSWER_MOVE = 'UPDATE answers SET id_visitor = ?, lanyardID = ? WHERE id_answers = ?';
const ANSWER_TAKE = `UPDATE answers SET answer = ?, synced = ${SYNCED.waiting} WHERE lanyardID = ? AND question = ?`;
const NOTE_TAKE = `UPDATE leads SET note = ?,
  is_synced = CASE WHEN is_synced = ${SYNCED.sent} THEN ${SYNCED.waiting} ELSE is_synced END WHERE lanyardID = ?`;
const LEAD_DELETE = 'DELETE FROM leads WHERE lanyardID = ?';

/**
 * Folds the lead `from` into the stored lead `to`, then deletes it: its order lines move over,
 * its note is merged in (mergeNote, the stored lead's text first; the lead then waits again), and
 * for each question its last answer is taken where `to` has none waiting (an empty one only where
 * `to` has none at all). Call it with both notes read in the same transaction; `changed` runs
 * when anything of `to` changed.
 */
export function mergeLeadInto(
  tx: Tx,
  leads: { from: string; to: string; fromNote: string; toNote: string },
  changed: () => void,
): void {
  const { from, to } = leads;
  tx.executeSql(ANSWERS_OF, [from], (tx, ofFrom) => {
    tx.executeSql(ANSWERS_OF, [to], (tx, ofTo) => {
      const stored = new Map<string, { waiting: boolean }>();
      for (const row of ofTo.rows) {
        const question = textOrEmpty(row.question);
        const waiting = Number(row.synced) === SYNCED.waiting || stored.get(question)?.waiting === true;
        stored.set(question, { waiting });
      }
      // The last row of a question stands over earlier ones.
      const last = new Map(ofFrom.rows.map((row) => [textOrEmpty(row.question), row]));
      for (const [question, row] of last) {
        const held = stored.get(question);
        const text = textOrEmpty(row.answer);
        if (!held) tx.executeSql(ANSWER_MOVE, [to, to, row.id_answers ?? null], changed);
        else if (!held.waiting && text !== '')
          tx.executeSql(ANSWER_TAKE, [text, to, row.question ?? null], changed);
      }
      tx.executeSql(ORDERS_MOVE, [to, from], (_tx, rs) => {
        if (rs.rowsAffected > 0) changed();
      });
      const merged = mergeNote(leads.toNote, leads.fromNote);
      if (merged !== leads.toNote) tx.executeSql(NOTE_TAKE, [merged, to], changed);
      deleteLeadParts(tx, from);
      tx.executeSql(LEAD_DELETE, [from]);
    });
  });
}

// --- the exhibitor's corrections of a refused lead ----------------------------------------------

const REFUSED = `(${LEAD_IS.refused} OR ${LEAD_IS.refusedByLookup})`;
const LEADS_OF_BOTH = 'SELECT lanyardID, firstname, surname FROM leads WHERE lanyardID = ? OR lanyardID = ?';
const REFUSED_LEAD = `SELECT 1 AS found FROM leads WHERE lanyardID = ? AND ${REFUSED}`;
const AWAIT_LOOKUP = `UPDATE leads SET lanyardID = ?, is_down = ${LEAD_STATE_FLAGS.awaitingLookup.is_down},
  is_synced = ${LEAD_STATE_FLAGS.awaitingLookup.is_synced} WHERE lanyardID = ? AND ${REFUSED}`;
// Under the new number nothing is on the server yet: every answer and live line goes again, and a
// line deleted under the old number has nothing to delete there.
const ANSWERS_AGAIN = `UPDATE answers SET synced = ${SYNCED.waiting} WHERE lanyardID = ?`;
const DELETED_LINES_DROP = `DELETE FROM orders WHERE id_visitor = ? AND deleted = ${DELETED.deleted}`;
const LINES_AGAIN = `UPDATE orders SET synced = ${SYNCED.waiting} WHERE id_visitor = ?`;

/** How a correction of a refused lead's badge number ended. */
export type CorrectionOutcome =
  /** The lead has the number now and waits for its lookup. */
  | { kind: 'corrected' }
  /** Another lead holds that number: nothing changed. `name`: its first name and surname. */
  | { kind: 'taken'; name: string }
  /** The number is empty, or a hand-added lead's: nothing changed. */
  | { kind: 'invalid' }
  /** No refused lead holds the old number (deleted, or corrected already): nothing changed. */
  | { kind: 'gone' };

/**
 * Gives a refused lead the badge number the exhibitor typed (trimmed), in one transaction with its
 * answers and order lines, which wait for their upload again; its refusal is dropped and it waits
 * for its visitor lookup. The feed says `rekeyed` (or `updated` for the same number, looked up
 * again). A number another lead holds is refused and changes nothing.
 */
export async function correctBadgeNumber(
  db: StoreHandle,
  from: string,
  typed: string,
): Promise<CorrectionOutcome> {
  const { feed } = recordsOf(db);
  const to = typed.trim();
  if (to === '' || isTemporaryId(to)) return { kind: 'invalid' };
  let outcome = { kind: 'gone' } as CorrectionOutcome;
  await db.run((tx) =>
    tx.executeSql(REFUSED_LEAD, [from], (tx, refused) => {
      if (refused.rows.length === 0) return;
      tx.executeSql(LEADS_OF_BOTH, [from, to], (tx, both) => {
        const other = to === from ? undefined : both.rows.find((row) => textOrEmpty(row.lanyardID) === to);
        if (other) {
          const name = `${textOrEmpty(other.firstname).trim()} ${textOrEmpty(other.surname).trim()}`;
          outcome = { kind: 'taken', name: name.trim() };
          return;
        }
        tx.executeSql(AWAIT_LOOKUP, [to, from]);
        tx.executeSql(ownDelete('refusals'), [from]);
        // The stand's rows were about the old number's server copy.
        tx.executeSql(ownDelete('stand_leads'), [from]);
        tx.executeSql(ownDelete('stand_notes'), [from]);
        tx.executeSql(DELETED_LINES_DROP, [from]);
        moveLeadParts(tx, from, to);
        tx.executeSql(ANSWERS_AGAIN, [to]);
        tx.executeSql(LINES_AGAIN, [to]);
        outcome = { kind: 'corrected' };
      });
    }),
  );
  if (outcome.kind === 'corrected')
    feed.publish(to === from ? { kind: 'updated', badgeNumbers: [to] } : { kind: 'rekeyed', from, to });
  return outcome;
}

const REFUSED_DELETE = `DELETE FROM leads WHERE lanyardID = ? AND ${REFUSED}`;

/**
 * Deletes a refused lead with its answers, order lines, refusal and stand rows, in one
 * transaction; true when it was there to delete (the feed then says `removed`). Only a refused
 * lead: one that may still reach the server is never deleted here.
 */
export async function deleteRefusedLead(db: StoreHandle, badgeNumber: string): Promise<boolean> {
  const { feed } = recordsOf(db);
  let deleted = false;
  await db.run((tx) =>
    tx.executeSql(REFUSED_DELETE, [badgeNumber], (tx, rs) => {
      deleted = rs.rowsAffected > 0;
      if (deleted) deleteLeadParts(tx, badgeNumber);
    }),
  );
  if (deleted) feed.publish({ kind: 'removed', badgeNumber });
  return deleted;
}
