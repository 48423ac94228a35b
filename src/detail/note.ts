// The lead's note: read into the edit_note field, and saved (whatever it holds, changed or not)
// with the lead's details marked waiting, so the next upload pass sends the whole lead again.

import type { StoreHandle } from '../app/store/queue.ts';
import { text } from './values.ts';

const NOTE_OF_LEAD = 'SELECT note FROM leads WHERE lanyardID = ?';
// A lead the server refused stays refused; one refused for the size of its upload goes again, as
// the edit may have made it fit.
const NOTE_UPDATE = `UPDATE leads SET note = ?, is_synced = CASE WHEN EXISTS (SELECT 1 FROM refusals AS r
    WHERE r.lanyardID = leads.lanyardID AND r.kind = 'server') THEN is_synced ELSE 0 END WHERE lanyardID = ?`;
const TOO_LONG_CLEAR = "DELETE FROM refusals WHERE lanyardID = ? AND kind = 'too_long'";

/** `readStoredNote`: the lead's note, the empty text when it has none or there is no such lead. */
export async function readStoredNote(db: StoreHandle, badgeNumber: string): Promise<string> {
  const [row] = await db.query(NOTE_OF_LEAD, [badgeNumber]);
  return text(row?.note);
}

/**
 * Stores the text exactly as given (it may be empty) and sets `is_synced` 0, also when
 * the text has not changed (unless the server refused the lead). Settles once committed; a lead
 * without a row is left as it is.
 */
export function saveNote(db: StoreHandle, note: string, badgeNumber: string): Promise<void> {
  return db.run((tx) => {
    tx.executeSql(NOTE_UPDATE, [note, badgeNumber]);
    tx.executeSql(TOO_LONG_CLEAR, [badgeNumber]);
  });
}
