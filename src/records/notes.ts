// A lead's note: read for the note screen, and saved (whatever it holds, changed or not) with the
// lead marked waiting, so the next upload pass sends the whole lead again.

import type { StoreHandle } from '../app/store/queue.ts';
import { textOrEmpty } from '../app/store/values.ts';
import { SYNCED } from './mapping.ts';
import { recordsOf } from './records.ts';
import type { RefusalKind } from './refusals.ts';

const SERVER_REFUSAL: RefusalKind = 'server';
const TOO_LONG_REFUSAL: RefusalKind = 'too_long';

const NOTE_OF_LEAD = 'SELECT note FROM leads WHERE lanyardID = ?';
// A lead the server refused stays refused; one refused for the size of its upload goes again, as
// the edit may have made it fit.
const NOTE_UPDATE = `UPDATE leads SET note = ?, is_synced = CASE WHEN EXISTS (SELECT 1 FROM refusals AS r
    WHERE r.lanyardID = leads.lanyardID AND r.kind = '${SERVER_REFUSAL}') THEN is_synced ELSE ${SYNCED.waiting} END
    WHERE lanyardID = ?`;
const TOO_LONG_CLEAR = `DELETE FROM refusals WHERE lanyardID = ? AND kind = '${TOO_LONG_REFUSAL}'`;

/** The lead's note: the empty text when it has none or there is no such lead. */
export async function readNote(db: StoreHandle, badgeNumber: string): Promise<string> {
  recordsOf(db);
  const [row] = await db.query(NOTE_OF_LEAD, [badgeNumber]);
  return textOrEmpty(row?.note);
}

/**
 * Stores the text exactly as given (it may be empty) and marks the lead waiting, also when the
 * text has not changed (unless the server refused the lead); a refusal for the size of the upload
 * is cleared in the same transaction. Resolves once committed, rejects when the store fails; a
 * lead without a row is left as it is. Once a note is stored the feed says `updated`.
 */
export async function saveNote(db: StoreHandle, badgeNumber: string, note: string): Promise<void> {
  const { feed } = recordsOf(db);
  let changed = false;
  await db.run((tx) => {
    tx.executeSql(NOTE_UPDATE, [note, badgeNumber], (_tx, rs) => {
      changed = rs.rowsAffected > 0;
    });
    tx.executeSql(TOO_LONG_CLEAR, [badgeNumber]);
  });
  if (changed) feed.publish({ kind: 'updated', badgeNumbers: [badgeNumber] });
}
